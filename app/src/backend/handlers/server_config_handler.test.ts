/*
 * Runs the server configuration handler against an in-memory device and checks what it returns
 * together with the exact lines it logs. A configuration file is put on the device, decoded from
 * Base64 to JSON and matched to an environment, while a second group of tests covers the value
 * kept in the secure store and a last one the removal of the file. The tests share one device
 * variable, which the helper replaces whenever it builds a handler, so the helper has to run
 * before a test looks at files, the log or the store. Failures are expected as undefined plus a
 * log line, not as rejections.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { Utf8Base64Codec } from "../../text_codecs";
import { ServerConfigHandler } from "./server_config_handler";
import { SERVER_CONFIG_PATH, createEnvironmentDevice, serverConfigFile } from "./testing/environment_device";

let device: MemoryPlatform;

/**
 * Builds the device, installs its platform globally and hands the same device's secure store to
 * the handler. The handler reaches files and the log through the installed binding but the store
 * through its constructor, so both must come from one device for the assertions to see its
 * effects.
 */
function handlerOn(options: { configFile?: string; secure?: Record<string, string> } = {}): ServerConfigHandler {
  device = createEnvironmentDevice({ uploadServerType: 3, ...options }).device;
  PlatformBinding.install(device.platform);
  return new ServerConfigHandler(new Utf8Base64Codec(), device.platform.secureStore);
}

/**
 * Logged for a key that is absent and equally for a value that matches no environment, such as 4,
 * 1.5 or the text "1".
 */
const missingKey = 'Missing key in server configuration "server"';

describe("ServerConfigHandler.loadServerConfiguration", () => {
  // Matching is by strict equality with a member's number. JSON has one number type, so 1.0 parses
  // to 1 and gives preprod, while "1" stays a string and matches nothing. A trailing line break
  // after the encoded text is already refused by the codec, before any JSON is parsed.
  it.each([
    { file: serverConfigFile('{"server": 0}'), env: "dev", line: undefined },
    { file: serverConfigFile('{"server": 2, "other": "x"}'), env: "prod", line: undefined },
    { file: serverConfigFile('{"server": 3}'), env: "auto", line: undefined },
    { file: serverConfigFile('{"server": 1.0}'), env: "preprod", line: undefined },
    { file: undefined, env: undefined, line: "Missing server configuration file, aborting further config" },
    { file: "", env: undefined, line: "Server configuration file is empty, aborting further config" },
    { file: serverConfigFile('{"server": 4}'), env: undefined, line: missingKey },
    { file: serverConfigFile('{"server": 1.5}'), env: undefined, line: missingKey },
    { file: serverConfigFile('{"server": "1"}'), env: undefined, line: missingKey },
    { file: serverConfigFile('{"serwer": 1}'), env: undefined, line: missingKey },
    { file: `${serverConfigFile('{"server": 1}')}\n`, env: undefined, line: "Error while loading server configuration: Invalid Base64 text" },
    { file: '{"server": 1}', env: undefined, line: "Error while loading server configuration: Invalid Base64 text" },
    { file: serverConfigFile("[1]"), env: undefined, line: "Error while loading server configuration: the server configuration is not a JSON object" },
    { file: serverConfigFile("null"), env: undefined, line: "Error while loading server configuration: the server configuration is not a JSON object" },
  ])("reads $file as $env", async ({ file, env, line }) => {
    // Compares with undefined, not truthiness, so that the empty file is still created on the
    // device and is told apart from no file.
    const handler = handlerOn(file === undefined ? {} : { configFile: file });
    expect((await handler.loadServerConfiguration())?.name).toBe(env);
    // A missing file is first reported by the file reader itself.
    expect(device.log.slice(-1)).toEqual(line === undefined ? [] : [line]);
  });

  it("reports malformed JSON with the parser's own text", async () => {
    const handler = handlerOn({ configFile: serverConfigFile('{"server": ') });
    expect(await handler.loadServerConfiguration()).toBeUndefined();
    expect(device.log).toHaveLength(1);
    // The wording after the prefix comes from the JavaScript engine, so only the prefix and the
    // word JSON are pinned.
    expect(device.log[0]).toMatch(/^Error while loading server configuration: .*JSON/);
  });

  it("reports decoded bytes that are not UTF-8", async () => {
    // This text passes the Base64 step, so the failure comes from the later UTF-8 step and carries
    // a different message.
    const handler = handlerOn({ configFile: "/w==" });
    expect(await handler.loadServerConfiguration()).toBeUndefined();
    expect(device.log).toEqual(["Error while loading server configuration: Invalid UTF-8"]);
  });

  it("treats an unreadable file as a missing one", async () => {
    const handler = handlerOn();
    // The byte 0xff never occurs in UTF-8, so reading the file as text fails. The file reader logs
    // that itself and yields undefined, which the handler then reports as a missing file: two
    // lines, in this order.
    device.files.put(SERVER_CONFIG_PATH, Uint8Array.from([0xff]));
    expect(await handler.loadServerConfiguration()).toBeUndefined();
    expect(device.log[0]).toMatch(/^Exception while parsing data from file: /);
    expect(device.log[1]).toBe("Missing server configuration file, aborting further config");
  });

  it("gives up without external storage", async () => {
    const handler = handlerOn({ configFile: serverConfigFile('{"server": 0}') });
    // Installed after the handler was built, which works because the handler looks the platform up
    // at each call. The copy keeps the device's log, and the missing directory makes the path
    // lookup throw before the existing file is touched.
    PlatformBinding.install({ ...device.platform, files: { ...device.platform.files, externalFilesDirectory: async () => undefined } });
    expect(await handler.loadServerConfiguration()).toBeUndefined();
    expect(device.log).toEqual(["Error while loading server configuration: No external storage directory"]);
  });
});

describe("ServerConfigHandler and the stored environment", () => {
  it("stores the value as decimal text and reads it back", async () => {
    const handler = handlerOn();
    expect(await handler.readServerConfiguration()).toBeUndefined();
    await handler.saveServerConfiguration(1);
    // The raw entry is checked as well as the round trip, because reading accepts just a single
    // digit from 0 to 3.
    expect(device.secureStore.get("cKeyServer")).toBe("1");
    expect((await handler.readServerConfiguration())?.name).toBe("preprod");
  });

  // The stored text is tested as a whole before it is converted. Number(" 1") would be 1, so
  // without that test a padded entry would pass for preprod.
  it.each(["x", "", "12", "-1", " 1"])("ignores the damaged entry %j", async (stored) => {
    const handler = handlerOn({ secure: { cKeyServer: stored } });
    expect(await handler.readServerConfiguration()).toBeUndefined();
    expect(device.log).toEqual([`Ignoring stored server configuration: ${stored}`]);
  });

  it("logs, never throws, when saving fails", async () => {
    const handler = handlerOn();
    // Shares the device's store except for a write that rejects, so the first handler can confirm
    // afterwards that nothing was stored.
    const failing = new ServerConfigHandler(new Utf8Base64Codec(), {
      ...device.platform.secureStore,
      write: async () => Promise.reject(new Error("keystore locked")),
    });
    await failing.saveServerConfiguration(0);
    expect(device.log).toEqual(["Error while saving server configuration: keystore locked"]);
    expect(await handler.readServerConfiguration()).toBeUndefined();
  });
});

describe("ServerConfigHandler.deleteServerConfigurationFile", () => {
  it("deletes the file, and logs instead of failing when there is none", async () => {
    const handler = handlerOn({ configFile: serverConfigFile('{"server": 0}') });
    await handler.deleteServerConfigurationFile();
    expect(device.files.text(SERVER_CONFIG_PATH)).toBeUndefined();
    // The second call finds no file; the rejected delete ends in the handler's catch, which gives
    // the second log line.
    await handler.deleteServerConfigurationFile();
    expect(device.log).toEqual(["Deleted server config file", "Error deleting server config file"]);
  });
});
