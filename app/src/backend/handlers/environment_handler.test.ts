/*
 * Runs the handler that picks the update server environment and copies its certificate material
 * into secure storage, against an in-memory device. Each case goes through startOn, which loads
 * fresh modules and returns a handler that has not decided anything yet. Most cases then use
 * decide, which calls loadConfiguration and gathers storage, files, messages, notifications and
 * log into one object to compare. The choice of environment is tested first, then the writing of
 * key, chain, password and CA, and last the reading of a single asset.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SERVER_CONFIG_PATH,
  certificateAssetPath,
  certificateText,
  createEnvironmentDevice,
  serverConfigFile,
  type EnvironmentDeviceOptions,
  type EnvironmentName,
} from "./testing/environment_device";

/** A fresh execution context on an in-memory device: every singleton and static starts anew. */
async function startOn(options: EnvironmentDeviceOptions) {
  // Environment caches the settings' choice in a static, so without the reset a case with
  // uploadServerType 0 would still get the preprod of the case before it.
  vi.resetModules();
  const setup = createEnvironmentDevice(options);
  // These imports have to run after the reset. Classes imported at the top of the file would be
  // other instances than the ones the handler uses, and their statics would never change.
  const { PlatformBinding } = await import("../../platform_binding");
  const { Settings } = await import("../settings/settings");
  const { AppState } = await import("../../app_state");
  const { Environment } = await import("./environment");
  const { UpdateClientSetup } = await import("../update/update_client_setup");
  PlatformBinding.install(setup.device.platform);
  // Environment.envDevSettings takes uploadServerType from the loaded values and throws a
  // TypeError without them, so the settings are read before the handler runs.
  await Settings.instance.readJsonData();
  const handler = UpdateClientSetup.environmentHandler();
  return { ...setup, handler, AppState, Environment };
}

async function decide(options: EnvironmentDeviceOptions) {
  const context = await startOn(options);
  const result = await context.handler.loadConfiguration();
  const { device, messenger, notifications, AppState, Environment } = context;
  // The four copied entries are listed as key, chain, password, CA, the order material() uses, so
  // the two arrays compare by index.
  return {
    result,
    env: Environment.env.name,
    isInitialVersion: AppState.instance.isInitialVersion,
    stored: device.secureStore.get("cKeyServer"),
    fileKept: device.files.text(SERVER_CONFIG_PATH) !== undefined,
    sent: messenger.sent.map(({ msgType, value }) => [msgType, value]),
    notice: notifications.shown.get(6)?.body,
    log: device.log,
    copied: ["serverKey", "serverCert", "serverKeyPass", "serverCACert"].map((key) => device.secureStore.get(key)),
  };
}

const material = (environment: EnvironmentName): (string | undefined)[] =>
  (["key", "chain", "pass", "ca"] as const).map((role) => certificateText(environment, role));
/**
 * The file holds its JSON as Base64 text; the cases state the plain JSON and this encodes it.
 */
const file = (json: string) => serverConfigFile(json);
const success = "Pomyślnie przesłano informacje o konfiguracji";
const failure = "Nie udało się przesłać informacji o konfiguracji";

// Restores the real clock even when the timeout test fails halfway, so that later tests do not
// wait on a stopped one.
afterEach(() => {
  vi.useRealTimers();
});

interface DecisionCase {
  readonly case: string;
  readonly options: EnvironmentDeviceOptions;
  /** The environment in force, whose material is copied. */
  readonly env: EnvironmentName;
  /**
   * What "cKeyServer" holds after the run: the environment's number as text, or undefined when
   * nothing was saved.
   */
  readonly stored: string | undefined;
  /**
   * Also false when the case starts without a file.
   */
  readonly fileKept: boolean;
  /**
   * Pairs of message type and value, in the order sent.
   */
  readonly sent: (string | number)[][];
  readonly notice: string | undefined;
  /**
   * Must equal one whole log entry, to the letter.
   */
  readonly line: string;
}

describe("EnvironmentHandler.loadConfiguration: the environment in force", () => {
  // A setting of 0, 1 or 2 decides alone: file and stored value are ignored and nothing is sent.
  // With 3 (auto) an initial build follows the file and a later build the stored value, and both
  // fall back to prod. A file with {"server": 1} in an initial build thus stores "1" and sends
  // [11, "1"]; the service's answer only settles whether the file is deleted and which notice
  // appears.
  it.each<DecisionCase>([
    {
      case: "settings preprod ignore and keep the file",
      options: { uploadServerType: 1, initial: true, configFile: file('{"server": 0}'), serviceAnswer: "true" },
      env: "preprod",
      stored: undefined,
      fileKept: true,
      sent: [],
      notice: undefined,
      line: "Using environment from dev settings, without overridding them: preprod",
    },
    {
      case: "settings dev",
      options: { uploadServerType: 0 },
      env: "dev",
      stored: undefined,
      fileKept: false,
      sent: [],
      notice: undefined,
      line: "Using environment from dev settings, without overridding them: dev",
    },
    {
      case: "settings prod",
      options: { uploadServerType: 2, initial: true },
      env: "prod",
      stored: undefined,
      fileKept: false,
      sent: [],
      notice: undefined,
      line: "Using environment from dev settings, without overridding them: prod",
    },
    {
      case: "auto, initial, file dev, the service takes it",
      options: { uploadServerType: 3, initial: true, configFile: file('{"server": 0}'), serviceAnswer: "true" },
      env: "dev",
      stored: "0",
      fileKept: false,
      sent: [[11, "0"]],
      notice: success,
      line: "Succesfully sent serverConfiguration, deleting config file",
    },
    {
      case: "auto, initial, file preprod, the service refuses",
      options: { uploadServerType: 3, initial: true, configFile: file('{"server": 1}'), serviceAnswer: "false" },
      env: "preprod",
      stored: "1",
      fileKept: true,
      sent: [[11, "1"]],
      notice: failure,
      line: "Failed to send serverConfiguration, keeping config file",
    },
    {
      case: "auto, initial, file auto counts as no file",
      options: { uploadServerType: 3, initial: true, configFile: file('{"server": 3}'), serviceAnswer: "true" },
      env: "prod",
      stored: undefined,
      fileKept: true,
      sent: [],
      notice: undefined,
      line: "Initial app version, with missing server config file, setting environment as prod",
    },
    {
      case: "auto, initial, no file",
      options: { uploadServerType: 3, initial: true },
      env: "prod",
      stored: undefined,
      fileKept: false,
      sent: [],
      notice: undefined,
      line: "Initial app version, with missing server config file, setting environment as prod",
    },
    {
      case: "auto, initial, a line break after the Base64 text",
      options: { uploadServerType: 3, initial: true, configFile: `${file('{"server": 0}')}\n`, serviceAnswer: "true" },
      env: "prod",
      stored: undefined,
      fileKept: true,
      sent: [],
      notice: undefined,
      line: "Error while loading server configuration: Invalid Base64 text",
    },
    {
      case: "auto, not initial, the stored value wins over the file",
      options: { uploadServerType: 3, configFile: file('{"server": 0}'), secure: { cKeyServer: "1" }, serviceAnswer: "true" },
      env: "preprod",
      stored: "1",
      fileKept: true,
      sent: [],
      notice: undefined,
      line: "Set environment as last saved environment: preprod",
    },
    {
      case: "auto, not initial, nothing stored",
      options: { uploadServerType: 3, configFile: file('{"server": 0}') },
      env: "prod",
      stored: undefined,
      fileKept: true,
      sent: [],
      notice: undefined,
      line: "Set environment as last saved environment: prod",
    },
    {
      case: "auto, not initial, a damaged stored value",
      options: { uploadServerType: 3, secure: { cKeyServer: "one" } },
      env: "prod",
      stored: "one",
      fileKept: false,
      sent: [],
      notice: undefined,
      line: "Set environment as last saved environment: prod",
    },
  ])("$case", async ({ options, env, stored, fileKept, sent, notice, line }) => {
    const outcome = await decide(options);
    // The result is true in every row: a damaged file or a refusal by the service does not make
    // the load fail.
    expect(outcome).toMatchObject({ result: true, env, stored, fileKept, sent, notice });
    expect(outcome.log).toContain(line);
    const expected = material(env);
    // A normal build carries no dev key, so a normal build on dev has no client key stored.
    if (env === "dev" && options.initial !== true) expected[0] = undefined;
    expect(outcome.copied).toEqual(expected);
  });

  it("logs the steps of a reported choice in order", async () => {
    const { log } = await decide({ uploadServerType: 3, initial: true, configFile: file('{"server": 0}'), serviceAnswer: "true" });
    // Comparing the whole list fixes the order: the choice is saved before it is reported, and the
    // file goes only after the service has accepted it.
    expect(log).toEqual([
      "App version: initial",
      "Saved environment to memory as: dev",
      "Succesfully sent serverConfiguration, deleting config file",
      "Deleted server config file",
    ]);
  });

  it("keeps the file and posts the failure when the system service does not answer within 5 s", async () => {
    const context = await startOn({ uploadServerType: 3, initial: true, configFile: file('{"server": 1}') });
    // The clock is faked only after startOn, so the module imports and the settings load run on
    // real time.
    vi.useFakeTimers();
    // Not awaited here, because the promise settles only once the fake clock passes the time
    // limit.
    const running = context.handler.loadConfiguration();
    await vi.advanceTimersByTimeAsync(4_990);
    expect(context.notifications.shown.has(6)).toBe(false);
    // 4,990 + 20 = 5,010 ms, just past the limit of 5,000.
    await vi.advanceTimersByTimeAsync(20);
    expect(await running).toBe(true);
    expect(context.Environment.env.name).toBe("preprod");
    // The choice stays in force and stored although the report failed.
    expect(context.device.secureStore.get("cKeyServer")).toBe("1");
    expect(context.device.files.text(SERVER_CONFIG_PATH)).toBeDefined();
    expect(context.notifications.shown.get(6)?.body).toBe(failure);
  });

  it.each([
    { content: "", initial: false },
    { content: "dev-key", initial: true },
    { content: Uint8Array.from([0x64, 0xff, 0x6b]), initial: false },
    { content: undefined, initial: false },
  ])("takes a build as initial only with a readable, non-empty dev key ($content)", async ({ content, initial }) => {
    // Setting 2 fixes the environment to prod, so only the dev key's content varies. The byte 0xff
    // never occurs in UTF-8, which makes that key unreadable.
    const outcome = await decide({ uploadServerType: 2, assets: { [certificateAssetPath("dev", "key")]: content } });
    expect(outcome.isInitialVersion).toBe(initial);
    expect(outcome.log[0]).toBe(`App version: ${initial ? "initial" : "not initial"}`);
  });
});

describe("EnvironmentHandler.loadConfiguration: the certificate material", () => {
  // Every value differs from preprod's, so a replaced entry shows. The property order matters too,
  // since Object.values(earlier) is compared with the copied list.
  const earlier = { serverKey: "old-key", serverCert: "old-chain", serverKeyPass: "old-pass", serverCACert: "old-ca" };

  it("writes key, chain, password and CA in this order, each only when it differs from the stored one", async () => {
    const writes = async (secure: Record<string, string>) => {
      const { device, handler } = await startOn({ uploadServerType: 1, secure });
      await handler.loadConfiguration();
      return device.calls.filter((call) => call.startsWith("secureStore.write"));
    };
    const all = ["secureStore.write serverKey", "secureStore.write serverCert", "secureStore.write serverKeyPass", "secureStore.write serverCACert"];
    expect(await writes(earlier)).toEqual(all);
    expect(await writes({ serverKey: "preprod-key", serverCert: "preprod-chain", serverKeyPass: "preprod-pass", serverCACert: "preprod-ca" })).toEqual([]);
    // Key and password already match preprod's, which leaves the chain (index 1) and the CA (index
    // 3) to write.
    expect(await writes({ serverKey: "preprod-key", serverCert: "old-chain", serverKeyPass: "preprod-pass", serverCACert: "old-ca" })).toEqual([
      all[1],
      all[3],
    ]);
  });

  it("writes over an entry that cannot be read, even to delete it", async () => {
    const { device, handler } = await startOn({ uploadServerType: 1, secure: earlier, assets: { [certificateAssetPath("preprod", "key")]: "" } });
    // Keeps the original read, bound to its store, so that the other keys still go through it
    // after the replacement.
    const read = device.platform.secureStore.read.bind(device.platform.secureStore);
    device.platform.secureStore.read = (key) => (key === "serverKey" ? Promise.reject(new Error("sealed entry damaged")) : read(key));
    expect(await handler.loadConfiguration()).toBe(true);
    // Looks into the device's store directly, past the failing read. The empty asset counts as an
    // absent key, so the old entry has to be gone.
    expect(device.secureStore.get("serverKey")).toBeUndefined();
  });

  it("touches nothing and answers false when the environment's CA is absent", async () => {
    // A missing CA and an empty one are treated alike. The old entries all stay, though preprod's
    // key, chain and password are available.
    for (const ca of [undefined, ""]) {
      const outcome = await decide({ uploadServerType: 1, secure: earlier, assets: { [certificateAssetPath("preprod", "ca")]: ca } });
      expect(outcome.result).toBe(false);
      expect(outcome.copied).toEqual(Object.values(earlier));
    }
  });

  it("deletes an absent key and chain but keeps the earlier password when the password is absent", async () => {
    const outcome = await decide({
      uploadServerType: 1,
      secure: earlier,
      assets: {
        [certificateAssetPath("preprod", "key")]: "",
        [certificateAssetPath("preprod", "chain")]: undefined,
        [certificateAssetPath("preprod", "pass")]: "",
      },
    });
    expect(outcome.result).toBe(true);
    // Only the password survives its missing asset; the key, empty, and the chain, missing, are
    // both removed, and the CA is replaced as usual.
    expect(outcome.copied).toEqual([undefined, undefined, "old-pass", "preprod-ca"]);
  });

  it("fails clearly when the settings name no environment", async () => {
    // The nearest numbers outside 0 to 3. Environment.fromValue throws for them, and the load
    // rejects instead of answering false.
    for (const uploadServerType of [4, -1]) {
      const { handler } = await startOn({ uploadServerType });
      await expect(handler.loadConfiguration()).rejects.toThrow(RangeError);
    }
  });
});

describe("EnvironmentHandler.getValue", () => {
  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so that content is unreadable
  // and gives undefined, as empty and missing assets do. The first row shows that multi-byte
  // letters and line breaks come through unchanged.
  it.each([
    { content: "Zażółć\n-----BEGIN-----", value: "Zażółć\n-----BEGIN-----" },
    { content: "", value: undefined },
    { content: Uint8Array.from([0xc3, 0x28]), value: undefined },
    { content: undefined, value: undefined },
  ])("reads $content as $value, without a log line", async ({ content, value }) => {
    // The asset lies under assets/placeholders/, while getValue is given the bare file name.
    const { device, handler } = await startOn({ uploadServerType: 0, assets: { "assets/placeholders/x.png": content } });
    expect(await handler.getValue("x.png")).toBe(value);
    expect(device.log).toEqual([]);
  });
});
