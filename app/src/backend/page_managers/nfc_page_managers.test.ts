/*
 * Checks what the NFC page managers hand to their callbacks for usable, malformed and refused
 * service answers, and where the support address comes from. A fake messenger plays the system
 * service for the first two groups. The address group reads a JSON asset from the memory device
 * instead, and reloads the modules before each test because an address once read is kept.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { FakeMessenger } from "../handlers/testing/fake_messenger";
import type { NfcStatus } from "../models/nfc_status";
import { ActiveAppsBlockingNfcPageManager } from "./active_apps_blocking_nfc_page_manager";
import { NfcConfigurationPageManager } from "./nfc_configuration_page_manager";

let host: FakeMessenger;

/** The system service answers every message with `answer`; undefined refuses it. */
function installService(answer: string | undefined, assets: Record<string, string> = {}): MemoryPlatform {
  // Each installation gets its own messenger, so `sent` holds the messages of one case.
  host = new FakeMessenger();
  host.onSend = ({ token }) => {
    if (answer === undefined) return false;
    // The answer is stored under the message's own token before the send is reported as accepted,
    // so it is already there when the handler looks for it.
    host.answers.set(token, answer);
    return true;
  };
  const device = createMemoryPlatform({ invoke: host.invoke, assets });
  PlatformBinding.install(device.platform);
  return device;
}

describe("NfcConfigurationPageManager.getNfcData", () => {
  // The lower-case texts alone are understood. "TRUE" and a refused message leave the state
  // undefined, which keeps "unknown" apart from "off".
  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", undefined],
    [undefined, undefined],
  ])("wraps the answer %s as the state %s", async (answer, state) => {
    installService(answer);
    const statuses: NfcStatus[] = [];
    await new NfcConfigurationPageManager().getNfcData((status) => statuses.push(status));
    expect(statuses.map((status) => status.state)).toEqual([state]);
    // This holds for the refused row too: one message goes out and it is not sent again.
    expect(host.sent.map((message) => message.msgType)).toEqual([2]);
  });
});

describe("ActiveAppsBlockingNfcPageManager", () => {
  // One entry that is not text, the 7, makes the whole list unusable. An empty list is a valid
  // answer and stays distinct from undefined.
  it.each([
    ['{"nfcBlackList": ["com.a.pay", "com.b.wallet"]}', ["com.a.pay", "com.b.wallet"]],
    ['{"nfcBlackList": []}', []],
    ['{"nfcBlackList": ["com.a.pay", 7]}', undefined],
    ["{}", undefined],
    [undefined, undefined],
  ])("hands the list of %s on as %j", async (answer, list) => {
    installService(answer);
    const lists: (string[] | undefined)[] = [];
    await new ActiveAppsBlockingNfcPageManager().getListOfStrings((received) => lists.push(received));
    expect(lists).toEqual([list]);
  });
});

describe("the support e-mail address", () => {
  beforeEach(() => vi.resetModules());

  async function supportEmail(assets: Record<string, string>): Promise<{ email: string; log: string[] }> {
    // Both imports come after the reset, so the manager finds the platform bound here; the classes
    // imported at the top belong to an earlier set of modules.
    const { PlatformBinding: binding } = await import("../../platform_binding");
    const { ActiveAppsBlockingNfcPageManager: Manager } = await import("./active_apps_blocking_nfc_page_manager");
    const device = createMemoryPlatform({ assets });
    binding.install(device.platform);
    const email = await new Manager().getSupportEmail();
    return { email, log: device.log };
  }

  it("comes from the deployment's asset", async () => {
    // The blanks around the address in the asset are trimmed, and a usable asset leaves no log
    // line.
    expect(await supportEmail({ "assets/support_contact.json": '{"supportEmail": " pomoc@example.pl "}' })).toEqual({ email: "pomoc@example.pl", log: [] });
  });

  it.each([
    ["missing", {}],
    ["not JSON", { "assets/support_contact.json": "supportEmail=pomoc@example.pl" }],
    ["without the key", { "assets/support_contact.json": '{"email": "pomoc@example.pl"}' }],
    ["not an address", { "assets/support_contact.json": '{"supportEmail": "pomoc w serwisie"}' }],
  ])("falls back to the default, with a log line, when the asset is %s", async (_name, assets) => {
    const { email, log } = await supportEmail(assets);
    expect(email).toBe("serwis@velkor.pl");
    expect(log).toHaveLength(1);
    // Only the beginning is fixed, since the reason that follows differs from case to case.
    expect(log[0]).toMatch(/^Support contact unusable, using the default: /);
  });

  it("is read once per execution context", async () => {
    const { PlatformBinding: binding } = await import("../../platform_binding");
    const { SupportContact } = await import("../settings/support_contact");
    const device = createMemoryPlatform({ assets: { "assets/support_contact.json": '{"supportEmail": "a@b.pl"}' } });
    binding.install(device.platform);
    // The first two calls overlap, before either has an answer, and the third comes after both. A
    // single asset read shows that overlapping callers share it as well.
    await Promise.all([SupportContact.email(), SupportContact.email()]);
    await SupportContact.email();
    expect(device.calls.filter((call) => call.startsWith("assets."))).toHaveLength(1);
  });
});
