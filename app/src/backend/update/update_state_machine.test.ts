// The update state machine on an in-memory device, with the update server played by the test
// behind the real Downloader. Timers are fake, so every 100 ms poll is stepped exactly.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import type { HostChannelHandler, InstalledApplication } from "../../../../platform/contract";
import type { MemoryPlatformOptions } from "../../../../platform/memory";
import { freshUpdateMachine, type FreshUpdateMachine } from "./testing/fresh_update_machine";
import { packageUrl, type ProductName, type Transfer } from "./testing/scripted_http";

const CACHE_UPDATES = "/data/user/0/com.velkor.manager/cache/update";
const biltoApp = (versionName: string): InstalledApplication => ({ packageName: "com.velkor.bilto", appName: "Bilto", versionName, isSystemApp: false });

let t: FreshUpdateMachine;
/** Class names each product's listener was told, in order. */
let seen: Record<ProductName, string[]>;

/**
 * Starts a machine with Bilto 1.2.3 installed, unless `options` brings its own application list.
 * The listeners are added before the test calls restoreStates(), so the restored state is the
 * first entry in `seen`.
 */
async function start(options: MemoryPlatformOptions = {}): Promise<FreshUpdateMachine> {
  t = await freshUpdateMachine({ installedApplications: [biltoApp("1.2.3")], ...options });
  seen = { AndroidOS: [], VelkorManager: [], Bilto: [] };
  for (const name of t.UpdateName.values) t.machine.addStateListener(name, (stateClass) => seen[name.name].push(stateClass.name));
  return t;
}

/**
 * The saved record of a product, parsed so that comparisons do not depend on its spelling.
 * Undefined means that nothing was ever written under the key.
 */
const record = (key: string): unknown => {
  const text = t.device.preferences.backing.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/** Checks versions with the given offers, leaving every product checked. */
async function checkedWith(offers: FreshUpdateMachine["http"]["offers"]): Promise<void> {
  t.http.offers = offers;
  await t.machine.checkVersion();
}

/** Downloads the product to the end with its package as offered. */
async function downloaded(product: ProductName): Promise<void> {
  const name = t.UpdateName.values.find((candidate) => candidate.name === product);
  if (name === undefined) throw new Error(product);
  // Not awaited yet: the promise settles only after the transfer, which the next line finishes.
  const response = t.machine.download(name);
  // The number of transfers so far is the index of the coming one, 0 on a new machine. This relies
  // on download() returning before its transfer has started.
  await (await t.http.transfer(t.http.transfers.length)).finish();
  expect((await response)?.isError).toBe(false);
}

/**
 * Throws instead of using expect, so that the compiler narrows the result to DownloadingState and
 * callers can reach isWaiting, progressListener and breakDownloading().
 */
function downloadingState(name: FreshUpdateMachine["UpdateName"]["Bilto"]) {
  const state = t.machine.stateOf(name);
  if (!(state instanceof t.DownloadingState)) throw new Error(`${name.name} is not downloading`);
  return state;
}

function answerInstalls(handler: HostChannelHandler): void {
  t.device.host.handle(HostChannelNames.packageInstaller, handler);
}

beforeEach(() => {
  // With fake timers a waiting download polls only when a test advances the clock, so a forgotten
  // advance shows up as a download that never starts.
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers come back after each test, so the fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe("checkVersion", () => {
  it("checks every unchecked product against the catalogue and tells each listener", async () => {
    // VelkorManager starts out downloaded and is offered 9.9.9 below, so the check has a tempting
    // newer version that it must pass over.
    await start({ preferencesBacking: new Map([["vmState", '{"state":"DownloadedState","data":"/x/VelkorManager.apk"}']]) });
    t.machine.restoreStates();
    t.http.offers = { Bilto: { version: "1.2.4" }, VelkorManager: { version: "9.9.9" } };

    const model = await t.machine.checkVersion();

    expect(model.response.isError).toBe(false);
    const bilto = t.machine.stateOf(t.UpdateName.Bilto);
    expect(bilto).toBeInstanceOf(t.VersionCheckedState);
    expect(bilto).toMatchObject({ isNewVersion: true, url: packageUrl("Bilto"), checksum: t.http.checksumOf("Bilto") });
    // Not in the catalogue: no offer, no address.
    expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toMatchObject({ isNewVersion: false, url: undefined, checksum: undefined });
    // A downloaded package is left alone.
    expect(t.machine.stateOf(t.UpdateName.VelkorManager)).toBeInstanceOf(t.DownloadedState);
    // A single entry for VelkorManager proves that the check did not even announce it again.
    // AndroidOS moves to VersionCheckedState although it has no offer: "checked" does not mean
    // "available".
    expect(seen).toEqual({
      AndroidOS: ["UpdateInitState", "VersionCheckedState"],
      VelkorManager: ["DownloadedState"],
      Bilto: ["UpdateInitState", "VersionCheckedState"],
    });
  });

  it("leaves every product without an offer when the catalogue fails, and returns the failure", async () => {
    await start();
    t.machine.restoreStates();
    // 9.0.0 would be newer than the installed 1.2.3, so the missing offer below can only come from
    // the failed catalogue.
    t.http.offers = { Bilto: { version: "9.0.0" } };
    t.http.catalogueStatus = 500;

    const model = await t.machine.checkVersion();

    expect(model.response).toMatchObject({ isError: true, httpCode: 500 });
    for (const state of t.machine.states) expect(state).toMatchObject({ isNewVersion: false, url: undefined });
  });

  it("does not overwrite a download begun while an earlier check was still comparing", async () => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });
    // Back to unchecked, because a check considers only unchecked products; otherwise the slow
    // check would skip Bilto and prove nothing.
    t.machine.stateOf(t.UpdateName.Bilto).clean();
    // Left running on purpose. It begins while Bilto is unchecked and finishes after the state has
    // moved on.
    const slowCheck = t.machine.checkVersion();
    // Meanwhile a second check completes and the user starts the download it offered.
    await t.machine.checkVersion();
    // The transfer is never finished, so this promise must not be awaited.
    void t.machine.download(t.UpdateName.Bilto);
    await slowCheck;
    // The slow check found Bilto unchecked when it began, yet its late result must not replace the
    // running download. A result may be applied only if the product is still unchecked at that
    // moment.
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.DownloadingState);
  });
});

describe("download", () => {
  it("answers undefined and changes nothing unless a newer version is on offer", async () => {
    await start();
    t.machine.restoreStates();
    expect(await t.machine.download(t.UpdateName.Bilto)).toBeUndefined();
    // Equal to the installed 1.2.3, so the product is checked but has nothing newer to download.
    await checkedWith({ Bilto: { version: "1.2.3" } });
    expect(await t.machine.download(t.UpdateName.Bilto)).toBeUndefined();
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toMatchObject({ isNewVersion: false });
    expect(t.http.transfers).toHaveLength(0);
  });

  it("downloads, verifies the MD5 and keeps the downloaded package in the store", async () => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });

    // Awaiting download() directly would hang, since the transfer ends only when the test finishes
    // it. The wrapper starts the download, finishes the transfer and then hands on the response.
    const response = await (async () => {
      const pending = t.machine.download(t.UpdateName.Bilto);
      await (await t.http.transfer(0)).finish();
      return pending;
    })();

    const path = `${CACHE_UPDATES}/Bilto.apk`;
    expect(response).toMatchObject({ isError: false, isChecksumError: false, filePath: path, httpCode: 200 });
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toMatchObject({ path });
    // Only the last two notices matter here; the earlier ones come from restoring and checking.
    expect(seen.Bilto.slice(-2)).toEqual(["DownloadingState", "DownloadedState"]);
    expect(record("biltoState")).toEqual({ state: "DownloadedState", data: path });
    expect(t.device.log).toContain("UpdateState changed - Bilto: DownloadedState");
  });

  // The checksums are functions because `t` is not set until a test runs, after this table has
  // been built. The second row shows that the comparison is case-sensitive: the right digest in
  // upper case is still a mismatch.
  it.each([
    ["a different package", () => "0123456789abcdef0123456789abcdef"],
    ["the right checksum in upper case", () => t.http.checksumOf("Bilto").toUpperCase()],
  ])("ends a checksum mismatch (%s) unchecked, with the file left in place", async (_case, checksum) => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0", checksum: checksum() } });

    const pending = t.machine.download(t.UpdateName.Bilto);
    // The state is already DownloadingState when download() returns its promise, so it can be
    // fetched without waiting. The reference is kept because the machine replaces the state object
    // later.
    const downloading = downloadingState(t.UpdateName.Bilto);
    downloading.progressListener = () => undefined;
    await (await t.http.transfer(0)).finish();
    const response = await pending;

    expect(response).toMatchObject({ isError: true, isChecksumError: true, isCancelled: false });
    // Checked on the old state object: leaving the download also releases its progress listener.
    expect(downloading.progressListener).toBeUndefined();
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
    // A mismatch drops the offer as well, unlike a failed transfer, so the product has to be
    // checked again before another download.
    expect(record("biltoState")).toEqual({ state: "UpdateInitState" });
    expect(t.device.files.text(`${CACHE_UPDATES}/Bilto.apk`)).toBe("Bilto package");
  });

  it("does not take a package it cannot read as verified, even against an empty checksum", async () => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0", checksum: "" } });
    const pending = t.machine.download(t.UpdateName.Bilto);
    // Answers with success directly instead of going through finish(), which the other tests use
    // to end with a readable package. Status 200 alone must not count as verified.
    (await t.http.transfer(0)).settle({ ok: true, status: 200 });
    expect(await pending).toMatchObject({ isError: true, isChecksumError: true });
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
  });

  // Each row ends a running transfer in its own way. The cancelling row ignores the transfer and
  // goes through the state, as a caller would. Both come back as errors, and isCancelled tells
  // them apart.
  it.each([
    ["fails", (transfer: Transfer) => transfer.failWithStatus(500), { isError: true, isCancelled: false, httpCode: 500 }],
    ["is cancelled", () => downloadingState(t.UpdateName.Bilto).breakDownloading(), { isError: true, isCancelled: true }],
  ] as const)("keeps the offer when the transfer %s", async (_case, end, expected) => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });
    // Taken after the check, so the comparison at the end shows that a failed or cancelled
    // download leaves the saved record as it was.
    const before = record("biltoState");

    const pending = t.machine.download(t.UpdateName.Bilto);
    // Waiting for transfer 0 first makes sure the cancel hits a running transfer and not a waiting
    // download, which would answer differently.
    end(await t.http.transfer(0));
    const response = await pending;

    expect(response).toMatchObject(expected);
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toMatchObject({ isNewVersion: true, url: packageUrl("Bilto"), checksum: t.http.checksumOf("Bilto") });
    expect(seen.Bilto.slice(-2)).toEqual(["DownloadingState", "VersionCheckedState"]);
    expect(record("biltoState")).toEqual(before);
  });

  // A percentage is reported once it is at least 5 above the last one reported, counting from 0.
  // In the first row 1 and 4 are too small, 5 is reported, 9 is only 4 further, and 10, 55 and 100
  // pass. In the second, 45 of 1000 is 4.5 and counts as 5, then 9.5 counts as 10. After 96, the
  // final 100 is only 4 further and stays unreported, so a listener cannot rely on seeing 100.
  it.each([
    [
      "steps of at least 5, from 5",
      [
        [1, 100],
        [4, 100],
        [5, 100],
        [9, 100],
        [10, 100],
        [55, 100],
        [100, 100],
      ],
      [5, 10, 55, 100],
    ],
    [
      "halves rounded away from zero",
      [
        [45, 1000],
        [95, 1000],
      ],
      [5, 10],
    ],
    [
      "a last 100 only when 5 above the last report",
      [
        [96, 100],
        [100, 100],
      ],
      [96],
    ],
    [
      "nothing for a total of 0",
      [
        [0, 0],
        [10, 0],
      ],
      [],
    ],
    [
      "nothing for an unknown total",
      [
        [500, -1],
        [100_000, -1],
      ],
      [],
    ],
  ] as const)("reports progress in %s", async (_case, reports, expected) => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });
    const pending = t.machine.download(t.UpdateName.Bilto);
    const downloading = downloadingState(t.UpdateName.Bilto);
    const percents: number[] = [];
    // Set before any progress is sent, so the first report cannot be missed.
    downloading.progressListener = (percent) => percents.push(percent);

    const transfer = await t.http.transfer(0);
    for (const [received, total] of reports) transfer.progress(received, total);
    // The download runs to its end before the comparison, so an extra report on completion would
    // be caught too.
    await transfer.finish();
    await pending;

    expect(percents).toEqual(expected);
  });
});

describe("downloads of two products", () => {
  async function twoOffered(): Promise<void> {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" }, VelkorManager: { version: "2.0.0" } });
  }

  it("run one at a time: the second waits and starts at its first poll after the first ends", async () => {
    await twoOffered();
    const first = t.machine.download(t.UpdateName.Bilto);
    // Waiting for this transfer makes sure the first product is really transferring when the
    // second one asks.
    const firstTransfer = await t.http.transfer(0);
    const second = t.machine.download(t.UpdateName.VelkorManager);
    const waiting = downloadingState(t.UpdateName.VelkorManager);
    let changes = 0;
    // Subscribed once the second download is already waiting, so the count covers only what
    // happens from here on.
    waiting.changes.on(() => changes++);
    expect(waiting.isWaiting).toBe(true);

    // Polls at 100 and 200 ms pass while the first transfer runs, and the clock stops halfway to
    // the third.
    await vi.advanceTimersByTimeAsync(250);
    expect(t.http.transfers).toHaveLength(1);
    await firstTransfer.finish();
    await first;
    // Its polls come at 100, 200, 300 ms: the way is free at 250, so it starts at 300.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.http.transfers).toHaveLength(1);
    expect(waiting.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.http.transfers).toHaveLength(2);
    expect(waiting.isWaiting).toBe(false);
    // One change in all: the switch from waiting to transferring. Polls that find the way still
    // blocked announce nothing.
    expect(changes).toBe(1);

    await (await t.http.transfer(1)).finish();
    expect((await second)?.filePath).toBe(`${CACHE_UPDATES}/VelkorManager.apk`);
  });

  it("started in the same moment still transfer one at a time", async () => {
    await twoOffered();
    // Neither transfer exists when the second call is made, so the second download cannot depend
    // on seeing a running transfer to know that it must wait.
    const both = [t.machine.download(t.UpdateName.Bilto), t.machine.download(t.UpdateName.VelkorManager)];
    // Ten polls go by, and the blocked download must not slip through at any of them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.http.transfers).toHaveLength(1);
    expect(downloadingState(t.UpdateName.VelkorManager).isWaiting).toBe(true);
    await (await t.http.transfer(0)).finish();
    // One full interval contains the next poll, which is what lets the second transfer start.
    await vi.advanceTimersByTimeAsync(100);
    await (await t.http.transfer(1)).finish();
    expect((await Promise.all(both)).map((response) => response?.isError)).toEqual([false, false]);
  });

  it("a break while waiting ends the wait at the next poll, with no transfer and the offer kept", async () => {
    await twoOffered();
    // Keeps the way blocked for the whole test; its transfer is never finished, so the promise is
    // not awaited.
    void t.machine.download(t.UpdateName.Bilto);
    await t.http.transfer(0);
    const second = t.machine.download(t.UpdateName.VelkorManager);
    await vi.advanceTimersByTimeAsync(30);
    downloadingState(t.UpdateName.VelkorManager).breakDownloading();

    // 30 + 70 ms reaches the first poll at 100 ms. Breaking only marks the download, and the poll
    // is what notices it and ends the wait.
    await vi.advanceTimersByTimeAsync(70);
    const response = await second;

    // A break while waiting is not an error, unlike a cancelled transfer, which has isError true.
    // A caller must therefore look at filePath before it treats the response as a finished
    // download.
    expect(response).toMatchObject({ isError: false, filePath: undefined });
    expect(t.machine.stateOf(t.UpdateName.VelkorManager)).toMatchObject({ isNewVersion: true, url: packageUrl("VelkorManager") });
    expect(seen.VelkorManager.slice(-2)).toEqual(["DownloadingState", "VersionCheckedState"]);
    expect(t.http.transfers).toHaveLength(1);
    // The first product's transfer goes on.
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.DownloadingState);
  });
});

describe("install", () => {
  it("answers undefined and changes nothing unless the product is downloaded", async () => {
    await start();
    t.machine.restoreStates();
    expect(await t.machine.install(t.UpdateName.Bilto)).toBeUndefined();
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
  });

  it("installs an application through the host; the installed state lasts until its bar leaves", async () => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });
    await downloaded("Bilto");
    const asked: unknown[] = [];
    // Runs in the middle of install(), so it can see that InstallingState was saved before the
    // host was asked. If the expectation in here fails, the host call rejects and install()
    // answers false, so the failure shows at the toBe(true) below.
    answerInstalls(async (method, args) => {
      asked.push([method, args]);
      expect(record("biltoState")).toEqual({ state: "InstallingState" });
      return true;
    });

    expect(await t.machine.install(t.UpdateName.Bilto)).toBe(true);

    expect(asked).toEqual([["installApk", { filePath: `${CACHE_UPDATES}/Bilto.apk` }]]);
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.InstalledState);
    expect(seen.Bilto.slice(-2)).toEqual(["InstallingState", "InstalledState"]);
    // The machine shows InstalledState, but the saved record is already unchecked, so an
    // application starts unchecked after a restart. The OS differs: its installed state is saved.
    expect(record("biltoState")).toEqual({ state: "UpdateInitState" });
    expect(t.device.log).toContain("APK (Bilto.apk) installation result: success");

    // clean() stands for the product's bar leaving the screen, which ends the installed state of
    // an application.
    t.machine.stateOf(t.UpdateName.Bilto).clean();
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
    expect(seen.Bilto.at(-1)).toBe("UpdateInitState");
  });

  // All three answers lead to the same unchecked state and differ only in the log line. The text
  // "ok" counts as a failure although it is truthy, because only a boolean is accepted.
  it.each<[string, HostChannelHandler, string]>([
    ["answers false", async () => false, "APK (Bilto.apk) installation result: fail"],
    ["fails", () => Promise.reject(new Error("installer crashed")), "Exception installApk: installer crashed"],
    ["answers something else than a boolean", async () => "ok", 'Exception installApk: "installApk" answered "ok" instead of a boolean'],
  ])("returns an application to unchecked when the host %s", async (_case, answer, line) => {
    await start();
    t.machine.restoreStates();
    await checkedWith({ Bilto: { version: "2.0.0" } });
    await downloaded("Bilto");
    answerInstalls(answer);

    // install() resolves with false even when the host call rejects, so callers need no catch for
    // a failed installer.
    expect(await t.machine.install(t.UpdateName.Bilto)).toBe(false);

    expect(t.device.log).toContain(line);
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
    expect(record("biltoState")).toEqual({ state: "UpdateInitState" });
  });

  it("fails a restored download without a path and never calls the host", async () => {
    // The record says "downloaded" but carries no data, so the restored state has an empty path,
    // which the log line shows as "()".
    await start({ preferencesBacking: new Map([["biltoState", '{"state":"DownloadedState"}']]) });
    t.machine.restoreStates();
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toMatchObject({ path: "" });

    expect(await t.machine.install(t.UpdateName.Bilto)).toBe(false);

    expect(t.device.log).toContain("installPackage - File () does not exists");
    // The file is checked before the host is involved: no installer call was recorded at all.
    expect(t.device.host.calls).toEqual([]);
    expect(t.machine.stateOf(t.UpdateName.Bilto)).toBeInstanceOf(t.UpdateInitState);
  });

  describe("the OS", () => {
    async function osDownloaded(): Promise<void> {
      await start();
      t.machine.restoreStates();
      await checkedWith({ AndroidOS: { version: "1.4.0.120" } });
      await downloaded("AndroidOS");
    }

    // Reads the completion from the current state on each call and throws once the product is no
    // longer installing, so it must be called while the installation is open.
    const completion = () => {
      const state = t.machine.stateOf(t.UpdateName.AndroidOS);
      if (!(state instanceof t.InstallingState)) throw new Error("not installing");
      return state.completion;
    };

    it("hands the package to the OS update and ends installed when it completes with true", async () => {
      await osDownloaded();
      const started: string[] = [];
      // The starter's true means only that the OS update has begun. The result comes later through
      // the state's completion.
      const installing = t.machine.install(t.UpdateName.AndroidOS, async (path) => {
        started.push(path);
        return true;
      });
      // Ten seconds pass with no result and the state stays InstallingState, so no timeout ends a
      // slow OS update within that time.
      await vi.advanceTimersByTimeAsync(10_000);
      // The OS package is kept in shared storage, not in the cache folder used for the application
      // packages.
      expect(started).toEqual(["/sdcard/Download/update/AndroidOS.zip"]);
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.InstallingState);

      // Both calls run before install() can continue, so the second still finds the installing
      // state. The first answer wins and the later false has no effect.
      completion().complete(true);
      completion().complete(false);

      expect(await installing).toBe(true);
      expect(record("osState")).toEqual({ state: "InstalledState" });
      // An installed OS stays installed when its bar leaves.
      t.machine.stateOf(t.UpdateName.AndroidOS).clean();
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.InstalledState);
    });

    it("ends unchecked when the OS update completes with false", async () => {
      await osDownloaded();
      const installing = t.machine.install(t.UpdateName.AndroidOS, async () => true);
      // Advancing by 0 ms lets pending promise steps run, so the installation has reached
      // InstallingState before its completion is used.
      await vi.advanceTimersByTimeAsync(0);
      completion().complete(false);
      expect(await installing).toBe(false);
      expect(record("osState")).toEqual({ state: "UpdateInitState" });
    });

    // No completion is given in these cases. A starter that answers false or rejects has to end
    // the installation by itself, or install() would never settle.
    it.each<[string, (path: string) => Promise<boolean>]>([
      ["ends before asking the user", async () => false],
      ["fails", () => Promise.reject(new Error("metadata unreadable"))],
    ])("ends unchecked at once when the OS update %s", async (_case, starter) => {
      await osDownloaded();
      expect(await t.machine.install(t.UpdateName.AndroidOS, starter)).toBe(false);
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.UpdateInitState);
    });
  });
});

describe("restore at start-up", () => {
  // Columns: the case, the raw saved text, the restored class and the record afterwards. Only
  // DownloadedState and InstalledState survive a restart; anything else, readable or not, becomes
  // unchecked. An interrupted installation is dropped because nothing is left that could report
  // its result. The record is rewritten as well, so bad text is gone after one start.
  it.each([
    ["no record", undefined, "UpdateInitState", { state: "UpdateInitState" }],
    [
      "a downloaded package",
      '{"state":"DownloadedState","data":"/sdcard/Download/update/AndroidOS.zip"}',
      "DownloadedState",
      { state: "DownloadedState", data: "/sdcard/Download/update/AndroidOS.zip" },
    ],
    ["a downloaded package without a path", '{"state":"DownloadedState"}', "DownloadedState", { state: "DownloadedState", data: "" }],
    ["an installed OS", '{"state":"InstalledState"}', "InstalledState", { state: "InstalledState" }],
    ["an interrupted installation", '{"state":"InstallingState"}', "UpdateInitState", { state: "UpdateInitState" }],
    ["an unchecked product", '{"state":"UpdateInitState"}', "UpdateInitState", { state: "UpdateInitState" }],
    ["an unknown state", '{"state":"VersionCheckedState","data":"x"}', "UpdateInitState", { state: "UpdateInitState" }],
    ["a state that is not text", '{"state":3}', "UpdateInitState", { state: "UpdateInitState" }],
    ["text that is not JSON", "{state: Downloaded", "UpdateInitState", { state: "UpdateInitState" }],
  ])("%s", async (_case, stored, className, rewritten) => {
    await start({ preferencesBacking: new Map(stored === undefined ? [] : [["osState", stored]]) });
    t.machine.restoreStates();
    const state = t.machine.stateOf(t.UpdateName.AndroidOS);
    expect(state.className).toBe(className);
    expect(state.stateClass.name).toBe(className);
    // Exactly one notice, so a bad record is not first announced in some other state and then
    // corrected.
    expect(seen.AndroidOS).toEqual([className]);
    expect(record("osState")).toEqual(rewritten);
  });

  it("restores the OS, the point-of-sale app and this app, in that order, into their slots", async () => {
    await start({ preferencesBacking: new Map([["biltoState", '{"state":"DownloadedState","data":"/b.apk"}']]) });
    // Emptied so that the comparison below holds only the lines that restoreStates() writes.
    t.device.log.length = 0;
    t.machine.restoreStates();
    expect(t.device.log).toEqual([
      "UpdateState changed - AndroidOS: UpdateInitState",
      "UpdateState changed - Bilto: DownloadedState",
      "UpdateState changed - VelkorManager: UpdateInitState",
    ]);
    // The slots have an order of their own, different from the restore order above.
    expect(t.machine.states.map((state) => `${state.name.name}: ${state.className}`)).toEqual([
      "VelkorManager: UpdateInitState",
      "Bilto: DownloadedState",
      "AndroidOS: UpdateInitState",
    ]);
    // Slot 2, although UpdateName.AndroidOS.index is 0. Use idxState() or stateOf() to find a
    // product's state, not the product's own index.
    expect(t.machine.idxState(t.UpdateName.AndroidOS)).toBe(2);
  });
});

describe("clean and the listeners", () => {
  it("drops a checked state back to unchecked and leaves downloading and downloaded states in place", async () => {
    await start({ preferencesBacking: new Map([["vmState", '{"state":"DownloadedState","data":"/v.apk"}']]) });
    t.machine.restoreStates();
    // VelkorManager gets no offer and stays downloaded, so the three products now stand in
    // different states for clean() to meet.
    await checkedWith({ Bilto: { version: "2.0.0" }, AndroidOS: { version: "1.4.0.120" } });
    void t.machine.download(t.UpdateName.AndroidOS);
    const downloading = downloadingState(t.UpdateName.AndroidOS);
    downloading.progressListener = () => undefined;

    // clean() may replace entries while this loop runs; each state decides for itself whether it
    // gives way.
    for (const state of t.machine.states) state.clean();

    // In slot order: VelkorManager, Bilto, AndroidOS. Only the checked Bilto falls back to
    // unchecked.
    expect(t.machine.states.map((state) => state.className)).toEqual(["DownloadedState", "UpdateInitState", "DownloadingState"]);
    // The download goes on, but its progress listener is dropped, so a screen that has left is not
    // called again.
    expect(downloading.progressListener).toBeUndefined();
    expect(seen.Bilto.at(-1)).toBe("UpdateInitState");
  });

  it("keeps one listener per product: a new one replaces the old, a cleared one hears nothing", async () => {
    await start();
    const heard: string[] = [];
    // This already replaces the listener that start() registered for Bilto.
    t.machine.addStateListener(t.UpdateName.Bilto, () => heard.push("old"));
    t.machine.addStateListener(t.UpdateName.Bilto, () => heard.push("new"));
    t.machine.restoreStates();
    // Cleared before the check, which moves Bilto to VersionCheckedState and would otherwise add a
    // second "new".
    t.machine.clearStateListeners(t.UpdateName.Bilto);
    await checkedWith({});
    // The single "new" comes from restoreStates(); neither the replaced listener nor the cleared
    // one heard anything more.
    expect(heard).toEqual(["new"]);
  });
});
