/*
 * Checks the typed requests from call to parsed result, with the real message handler in between
 * and a fake host in place of the system service. Each test gets a new host, and a helper decides
 * what that host answers. One test compares the message types and values sent; the others feed
 * answer texts through the parsers, including unreadable ones and a refused message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { SysMsgHandler } from "./sys_msg_handler";
import { SysRequestsHandler } from "./sys_requests_handler";
import { FakeMessenger } from "./testing/fake_messenger";

let host: FakeMessenger;

beforeEach(() => {
  // The token counter is not reset along with the host, so ids go on growing from test to test and
  // no assertion here may rely on a particular id.
  host = new FakeMessenger();
  PlatformBinding.install(createMemoryPlatform({ invoke: host.invoke }).platform);
});

/** Lets the system service answer every message with `answer`; undefined refuses the message. */
function serviceAnswers(answer: string | undefined): void {
  // Storing the answer under the token just received lets the first poll find it. Refusing the
  // message instead makes the request end at once, without the 5 s of polling that a silent
  // service would cost.
  host.onSend = ({ token }) => {
    if (answer === undefined) return false;
    host.answers.set(token, answer);
    return true;
  };
}

function requests(): SysRequestsHandler {
  return new SysRequestsHandler(new SysMsgHandler());
}

describe("SysRequestsHandler", () => {
  it("sends each request's message type and value; only the NFC state query leaves the value out", async () => {
    serviceAnswers("true");
    const handler = requests();
    await handler.getNfcState();
    await handler.setOrientation(3);
    await handler.getNfcBlackList();
    await handler.postNotificationsPermissionRequest();
    await handler.setServerConfiguration(0);
    // The hasValue flag separates a value left out from an empty text. Configuration 0 must arrive
    // as the text "0" and not be dropped as a falsy value.
    expect(host.sent.map(({ msgType, hasValue, value }) => [msgType, hasValue, value])).toEqual([
      [2, false, undefined],
      [8, true, "3"],
      [9, true, ""],
      [10, true, ""],
      [11, true, "0"],
    ]);
  });

  // Letter case matters for the NFC state and the server configuration only.
  it.each([
    { answer: "true", nfc: true, orientation: true, permission: true, server: true },
    { answer: "false", nfc: false, orientation: false, permission: false, server: false },
    { answer: "TRUE", nfc: undefined, orientation: true, permission: true, server: false },
    { answer: "False", nfc: undefined, orientation: false, permission: false, server: false },
    { answer: " true", nfc: undefined, orientation: false, permission: false, server: false },
    { answer: "", nfc: undefined, orientation: false, permission: false, server: false },
    { answer: undefined, nfc: undefined, orientation: false, permission: false, server: false },
  ])("parses the answer $answer", async ({ answer, nfc, orientation, permission, server }) => {
    serviceAnswers(answer);
    const handler = requests();
    // The NFC state keeps undefined apart from false, whereas the other three requests turn an
    // unreadable answer into false. For "TRUE" that gives undefined here, true for orientation and
    // permission, and false for the server configuration.
    expect(await handler.getNfcState()).toBe(nfc);
    expect(await handler.setOrientation(0)).toBe(orientation);
    expect(await handler.postNotificationsPermissionRequest()).toBe(permission);
    expect(await handler.setServerConfiguration(2)).toBe(server);
  });

  // The list is taken whole or not at all: a single 7 among the texts discards "com.a" too. An
  // empty list is a valid answer and stays distinct from undefined, and the service's order is
  // kept unsorted.
  it.each([
    { answer: '{"nfcBlackList": ["com.b.pay", "com.a.wallet"]}', list: ["com.b.pay", "com.a.wallet"] },
    { answer: '{"nfcBlackList": [], "other": 1}', list: [] },
    { answer: "{}", list: undefined },
    { answer: "not json", list: undefined },
    { answer: "null", list: undefined },
    { answer: '["com.a"]', list: undefined },
    { answer: '{"nfcBlackList": "com.a"}', list: undefined },
    { answer: '{"nfcBlackList": ["com.a", 7]}', list: undefined },
    { answer: undefined, list: undefined },
  ])("reads the blocking list from $answer", async ({ answer, list }) => {
    serviceAnswers(answer);
    expect(await requests().getNfcBlackList()).toEqual(list);
  });
});
