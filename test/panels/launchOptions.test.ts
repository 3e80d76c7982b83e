// @vitest-environment jsdom
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type * as OptionsModule from "../../src/panels/home/launchOptions";
import type { AccountRecord } from "../../src/shared/types";
import type { GameProfile, LauncherAuthArgs, ServerConfig } from "../../src/utils/types";
import type DatabaseClass from "../../src/utils/database";
import { startTestCore } from "../support/core";
import { app, ipcMain, speakAs } from "../support/fakeElectron";
import { account } from "../support/launchSupport";
import { installSitePack, LITE_AVAILABILITY_PATH } from "../support/sitePacks";
import { TestSite } from "../support/testSite";

/**
 * Builds the options of a launch from stored account and settings records, a server configuration,
 * the game folder and a local test site, then checks both the result and the order in which the
 * sources are asked. The memory range is settled first, the Lite pack is confirmed before the
 * bridge is set up, and a failure after that point has to close the bridge. One site serves the
 * whole run and is reset before each test, while the core, the APPDATA folder and the database are
 * set up anew. The last group checks the addresses the home panel derives from the manifest.
 */
let site: TestSite;
let appData: string;
let options: typeof OptionsModule;
let store: DatabaseClass;

const player = account();

/**
 * There are no memory defaults here, so a damaged memory record fails unless a test passes ram_min
 * and ram_max. The extra fields are spread last, which lets a test remove a field by passing it as
 * undefined.
 */
function config(extra: Partial<ServerConfig> = {}): ServerConfig {
  return {
    game_version: "1.20.1",
    dataDirectory: "VorlenTest",
    loader: { type: "fabric", build: "0.15.11", enable: true },
    verify: true,
    ignored: ["config", "options.txt"],
    java: false,
    launcher_auth_enabled: false,
    ...extra,
  };
}

/**
 * The default bridge callback rejects, so a test that doesn't expect the bridge fails if the build
 * asks for it.
 */
function host(serverConfig: ServerConfig, prepareLauncherAuthArgs?: (account: AccountRecord) => Promise<LauncherAuthArgs>) {
  return {
    config: serverConfig,
    database: store,
    prepareLauncherAuthArgs: prepareLauncherAuthArgs ?? (() => Promise.reject(new Error("the bridge must not be set up"))),
  };
}

/**
 * For each record, null leaves it out, a missing entry stores the default and an object is merged
 * over the default. The merge is shallow: a given launcher field replaces the default one whole.
 * The account itself is stored in every case, so selected: null means a stored but unselected
 * account.
 */
async function seed(records: { ram?: object | null; launcher?: object | null; selected?: string | null } = {}): Promise<void> {
  await store.update(player, "accounts");
  if (records.selected !== null) await store.update({ uuid: "1234", selected: records.selected ?? player.uuid }, "accounts-selected");
  if (records.ram !== null) await store.update({ uuid: "1234", ramMin: "2", ramMax: "4", ...(records.ram ?? {}) }, "ram");
  if (records.launcher !== null) await store.update({ uuid: "1234", launcher: { close: "close-launcher" }, ...(records.launcher ?? {}) }, "launcher");
}

beforeAll(async () => {
  site = await TestSite.start();
  // Done once for the file, while the request log and the answers are reset before each test.
  installSitePack(site, [], "lite");
});
afterAll(() => site.close());

beforeEach(async () => {
  site.reset();
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-appdata-"));
  vi.stubEnv("APPDATA", appData);
  // A new factory gives each test an empty database. It has to be in place before the store is
  // opened below, or records from an earlier test could decide the outcome.
  vi.stubGlobal("indexedDB", new IDBFactory());
  // The manifest's settings address points at the local site, which is why the expected file
  // addresses start with site.origin.
  const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom", user: undefined } });
  speakAs(core.mainWindow()!);
  options = await import("../../src/panels/home/launchOptions.js");
  const { default: database } = await import("../../src/utils/database.js");
  store = await new database().init();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("the options of one launch", () => {
  it("are built field by field in their order from the records, the configuration and the game folder", async () => {
    await seed();
    const built = await options.buildLaunchOptions(host(config()), "full");
    // Comparing the key list checks the order of the fields, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(built)).toEqual([
      "url", "authenticator", "timeout", "path", "version", "detached", "downloadFileMultiple", "onCheckProgress", "loader", "verify",
      "ignored", "intelEnabledMac", "JVM_ARGS", "authBridge", "launcherSettings", "GAME_ARGS", "java", "memory",
    ]);
    // The callback is created by the build and has no known identity to compare with, so it is
    // taken out and only its type is checked.
    const { onCheckProgress, ...rest } = built;
    expect(typeof onCheckProgress).toBe("function");
    // Stored memory is in GB and passed on in MB: "2" becomes 2 x 1024, so 2048M. The folder is
    // the configured name with a dot in front, under APPDATA. The ignored list is the
    // configuration's own, followed by the launcher's additions.
    expect(rest).toEqual({
      url: site.origin + "/api/quillane/files",
      authenticator: player,
      timeout: 10000,
      path: path.join(appData, ".VorlenTest"),
      version: "1.20.1",
      detached: true,
      downloadFileMultiple: 30,
      loader: { type: "fabric", build: "0.15.11", enable: true },
      verify: true,
      ignored: ["config", "options.txt", "launcher_config", "lite"],
      intelEnabledMac: false,
      JVM_ARGS: [],
      authBridge: null,
      launcherSettings: { uuid: "1234", launcher: { close: "close-launcher" } },
      GAME_ARGS: [],
      java: false,
      memory: { min: "2048M", max: "4096M" },
    });
  });

  it("takes the game folder that the player chose, and its lite subfolder for the Lite pack", async () => {
    await seed();
    const chosen = path.join(appData, "Games", "Vorlen");
    fs.mkdirSync(chosen, { recursive: true });
    fs.writeFileSync(path.join(app.getPath("userData"), "game-directory.json"), JSON.stringify({ version: 1, directory: chosen }));
    expect((await options.buildLaunchOptions(host(config()), "full")).path).toBe(chosen);
    // The Lite folder lies inside the Full one. That is why Full must ignore "lite", while the
    // Lite list has no such entry: there the subfolder is itself the root.
    const lite = await options.buildLaunchOptions(host(config()), "lite");
    expect(lite.path).toBe(path.join(chosen, "lite"));
    expect(lite.url).toBe(site.origin + "/api/quillane/files/lite");
    expect(lite.ignored).toEqual(["config", "options.txt", "launcher_config"]);
  });

  // Only close-all ties the game to the launcher; an unknown value such as minimise still starts
  // it detached.
  it.each([
    { close: "close-launcher", detached: true },
    { close: "open-launcher", detached: true },
    { close: "close-all", detached: false },
    { close: "minimise", detached: true },
  ])("starts the game detached with $close: $detached", async ({ close, detached }) => {
    await seed({ launcher: { launcher: { close } } });
    expect((await options.buildLaunchOptions(host(config()), "full")).detached).toBe(detached);
  });

  it("re-emits each file check of the layer's callback as the launch's own check event, counted from 0", async () => {
    await seed();
    const built = await options.buildLaunchOptions(host(config()), "full");
    const { launch } = await import("../../src/panels/home/launchInstance.js");
    const checks: unknown[][] = [];
    launch.on("check", (...args) => void checks.push(args));
    // The layer counts from 1 and the event from 0, so (1, 300) arrives as 0 of 300. The handler
    // that shows file checks adds the one back.
    built.onCheckProgress!(1, 300);
    built.onCheckProgress!(300, 300);
    expect(checks).toEqual([[0, 300, "files"], [299, 300, "files"]]);
    // The launch object belongs to its module, so listeners left on it could also receive events
    // emitted later by other tests.
    launch.removeAllListeners();
  });

  // Each case takes away or damages one record and leaves the others valid, so the message shows
  // which source stopped the build. A missing memory record is an error of its own; a damaged one
  // fails here because there are no defaults to fall back on.
  it.each<[string, Parameters<typeof seed>[0], RegExp]>([
    ["no account is selected", { selected: null }, /No account is selected/],
    ["the selected account is not stored", { selected: "ffffffffffffffffffffffffffffffff" }, /selected account is not stored/],
    ["no memory settings are stored", { ram: null }, /No memory settings/],
    ["the memory record is damaged and the configuration has no memory defaults", { ram: { ramMin: "abc" } }, /no usable range and neither do the configuration's defaults/],
    ["no after-start setting is stored", { launcher: null }, /No after-start setting/],
  ])("fails when %s", async (_case, records, message) => {
    await seed(records);
    await expect(options.buildLaunchOptions(host(config()), "full")).rejects.toThrow(message);
  });
});

/** Stores a single record's value exactly as given, past the record store class (which needs a `uuid`). */
function storeRaw(name: "ram" | "launcher", value: unknown): Promise<unknown> {
  // Writes under the same key as the record for "1234", so the value replaces the seeded one. The
  // promise settles with the database request, which lets the caller build only after the write.
  return new Promise((resolve, reject) => {
    const write = store.getStore(name).put({ key: store.genKey("1234"), value });
    write.onsuccess = resolve;
    write.onerror = () => reject(write.error);
  });
}

describe("a damaged after-start record", () => {
  // A missing record fails the launch, but a damaged one falls back to close-launcher. The cases
  // cover a wrong type at each level: the record, its launcher field and the close value.
  it.each<[string, unknown]>([
    ["the value null", null],
    ["a plain text", "close-all"],
    ["no launcher field", { uuid: "1234" }],
    ["a launcher field that is text", { uuid: "1234", launcher: "close-all" }],
    ["no close", { uuid: "1234", launcher: {} }],
    ["an empty close", { uuid: "1234", launcher: { close: "" } }],
    ["a close that is a number", { uuid: "1234", launcher: { close: 3 } }],
  ])("with %s launches detached with the launcher hidden, as the launch tab lights it", async (_case, value) => {
    // Seeding comes first: the account and the memory must be valid, and the raw write then
    // replaces only the after-start record.
    await seed();
    await storeRaw("launcher", value);
    const built = await options.buildLaunchOptions(host(config()), "full");
    expect([built.launcherSettings, built.detached]).toEqual([{ uuid: "1234", launcher: { close: "close-launcher" } }, true]);
  });
});

describe("the memory range of a launch", () => {
  it.each<[string, unknown]>([
    ["a record of its key alone", { uuid: "1234" }],
    ["a lowest value that is no number", { uuid: "1234", ramMin: "abc", ramMax: "4" }],
    ["a highest value of null", { uuid: "1234", ramMin: "2", ramMax: null }],
    ["the value null", null],
    ["a plain text", "4"],
  ])("%s launches with the configuration's defaults", async (_case, record) => {
    await seed();
    await storeRaw("ram", record);
    // The defaults replace the range as a pair. With a stored lowest of "2" and a highest of null,
    // the result is 3 to 6 GB (3072M to 6144M), not a mix of 2 and 6.
    expect((await options.buildLaunchOptions(host(config({ ram_min: 3, ram_max: 6 })), "full")).memory).toEqual({ min: "3072M", max: "6144M" });
  });

  it("a lowest above the highest fails with one clear error before the site, the game folder or the bridge is asked", async () => {
    // Both values are readable, so this is a contradiction rather than damage, and the defaults
    // are not used for it.
    await seed({ ram: { ramMin: "6", ramMax: "3" } });
    const folderHandler = ipcMain.handlers.get("requestGameDirectory")!;
    // Wraps the real handler, so the calls are counted while the answer would stay the same.
    const folderRequests = vi.fn(folderHandler);
    ipcMain.handlers.set("requestGameDirectory", folderRequests);
    const prepare = vi.fn();
    // Lite with authorization enabled is the combination that would use the site, the folder and
    // the bridge. Three empty call lists therefore prove that the memory check comes before all of
    // them.
    const build = options.buildLaunchOptions(host(config({ launcher_auth_enabled: true }), prepare), "lite");
    await expect(build).rejects.toThrow(new Error("The lowest memory setting (6 GB) is above the highest (3 GB)"));
    expect([site.requests, folderRequests.mock.calls, prepare.mock.calls]).toEqual([[], [], []]);
  });
});

describe("the paths a launch leaves alone", () => {
  // A keyed record counts as the list of its values, in order. Entries that are not texts are
  // dropped with a single warning for the whole list: 3 and null together give one. An empty list
  // is valid and still gets the launcher's own entries.
  it.each<[string, unknown, GameProfile, string[], number]>([
    ["a keyed record, Full", { first: "A", second: "B" }, "full", ["A", "B", "launcher_config", "lite"], 0],
    ["a keyed record, Lite", { first: "A", second: "B" }, "lite", ["A", "B", "launcher_config"], 0],
    ["an empty list, Full", [], "full", ["launcher_config", "lite"], 0],
    ["a list with entries that are not texts", ["A", 3, null, "B"], "full", ["A", "B", "launcher_config", "lite"], 1],
  ])("%s", (_case, ignored, pack, expected, warnings) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(options.buildIgnoredList(ignored, pack)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  // The Date is an object but neither a list nor a keyed record, so it must be refused rather than
  // read as an empty set of paths.
  it.each([undefined, null, "config", 3, new Date()])("fails like a missing one for %s", (ignored) => {
    expect(() => options.buildIgnoredList(ignored, "full")).toThrow(/no list of ignored paths/);
  });
});

describe("the pack's files address", () => {
  // The user, when set, becomes a path segment after the host. An azuriom site marks Lite with a
  // further segment, /lite, and other sites with the suffix -lite on the last one.
  it.each([
    { env: "azuriom", user: undefined, pack: "full", address: "https://vorlen.example/api/quillane/files" },
    { env: "azuriom", user: undefined, pack: "lite", address: "https://vorlen.example/api/quillane/files/lite" },
    { env: "azuriom", user: "fr", pack: "full", address: "https://vorlen.example/fr/api/quillane/files" },
    { env: "azuriom", user: "fr", pack: "lite", address: "https://vorlen.example/fr/api/quillane/files/lite" },
    { env: undefined, user: undefined, pack: "full", address: "https://vorlen.example/utils/files" },
    { env: "plain", user: "fr", pack: "lite", address: "https://vorlen.example/fr/utils/files-lite" },
  ] as const)("$env site, user $user, $pack pack: $address", async ({ env, user, pack, address }) => {
    // The manifest is changed before the options module loads afresh, so the address can't come
    // from values an earlier load had kept.
    vi.resetModules();
    const { manifest } = await import("../../src/shared/manifest.js");
    Object.assign(manifest, { settings: "https://vorlen.example", env, user });
    const fresh = await import("../../src/panels/home/launchOptions.js");
    expect(fresh.getFilesUrl(pack)).toBe(address);
  });

  // Both conditions are needed: an Intel Mac and an arm64 Linux machine each meet just one and
  // give false.
  it.each([
    { platform: "darwin", arch: "arm64", apple: true },
    { platform: "darwin", arch: "x64", apple: false },
    { platform: "linux", arch: "arm64", apple: false },
    { platform: "win32", arch: "x64", apple: false },
  ] as const)("takes the x64 Java on $platform $arch: $apple", ({ platform, arch, apple }) => {
    expect(options.isAppleSilicon(platform, arch)).toBe(apple);
  });
});

describe("the Lite pack check", () => {
  it("passes when the site offers the Lite pack", async () => {
    await expect(options.verifyLiteAvailable(site.origin + "/api/quillane/files/lite")).resolves.toBeUndefined();
    expect(site.requestsTo(LITE_AVAILABILITY_PATH, "GET")).toHaveLength(1);
  });

  // Two kinds of refusal share one code. An answer that was read but doesn't offer Lite has no
  // cause: available must be the boolean true and the profile must be lite. An answer that
  // couldn't be obtained or read keeps the underlying failure as its cause. The padding of 70 x
  // 1024 = 71680 characters is by itself past the limit of 65536 bytes.
  it.each([
    ["the flag is the text true", { status: 200, body: { profile: "lite", available: "true" } }, undefined],
    ["the pack is Full", { status: 200, body: { profile: "full", available: true } }, undefined],
    ["the answer is null", { status: 200, body: "null" }, undefined],
    ["the answer is not JSON", { status: 200, body: "<html>maintenance</html>" }, /not JSON/],
    ["the site answers 404", { status: 404, body: { message: "Not Found" } }, /status 404/],
    ["the answer is larger than 64 KiB", { status: 200, body: { profile: "lite", available: true, padding: "x".repeat(70 * 1024) } }, /larger than 65536 bytes/],
    ["the body stalls past 10 s", { status: 200, body: JSON.stringify({ profile: "lite", available: true }), stallAfter: 5 }, /within 10 s/],
  ])("refuses when %s, with the Lite code and the first failure as cause", async (_case, answer, cause) => {
    site.answer(LITE_AVAILABILITY_PATH, answer);
    // Only the timeout functions are faked. setImmediate stays real, so the request to the local
    // site still proceeds while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const check = options.verifyLiteAvailable(site.origin + "/api/quillane/files/lite");
      // The catch is attached at once, so a rejection during the clock steps below is not reported
      // as unhandled; the error becomes an ordinary value to inspect.
      const settled = check.catch((error: unknown) => error);
      if ("stallAfter" in answer) {
        // (vi.waitFor would move the fake clock itself.)
        while (site.requestsTo(LITE_AVAILABILITY_PATH).length === 0) await new Promise((resolve) => setImmediate(resolve));
        // 9,900 ms is just short of the 10 s limit, and the later 200 ms brings the total to
        // 10,100. The check must be pending after the first step and settled after the second.
        await vi.advanceTimersByTimeAsync(9_900);
        let done = false;
        void settled.then(() => (done = true));
        // Gives pending promise callbacks a turn; without it, done could still be false merely
        // because its callback had not run yet.
        await new Promise((resolve) => setImmediate(resolve));
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
      }
      const error = (await settled) as OptionsModule.LaunchPreparationError;
      expect(error.code).toBe("GAME_PROFILE_UNAVAILABLE");
      expect(error.message).toMatch(/does not offer the Lite pack/);
      // The cases without an expected cause also require that none is set.
      if (cause) expect((error.cause as Error).message).toMatch(cause);
      else expect(error.cause).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("is not made for the Full pack", async () => {
    await seed();
    await options.buildLaunchOptions(host(config()), "full");
    expect(site.requestsTo(LITE_AVAILABILITY_PATH)).toHaveLength(0);
  });

  it("ends the build before the bridge is set up", async () => {
    await seed();
    site.answer(LITE_AVAILABILITY_PATH, { status: 404, body: {} });
    const prepare = vi.fn();
    // Authorization is enabled so that the bridge would be asked for if the site check didn't stop
    // the build first.
    const failure = options.buildLaunchOptions(host(config({ launcher_auth_enabled: true }), prepare), "lite");
    await expect(failure).rejects.toMatchObject({ code: "GAME_PROFILE_UNAVAILABLE" });
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe("the launcher authorization of a launch", () => {
  const bridgeArgs = ["-Dvorlen.launcherAuth.bridgeUrl=http://127.0.0.1:4000/x", "-Dvorlen.launcherAuth.tokenFile=/t.key"];

  it("hands the bridge's JVM properties to the game and the handle to the page", async () => {
    await seed();
    const bridge = { close: vi.fn() };
    const prepare = vi.fn(() => Promise.resolve({ jvmArgs: bridgeArgs, bridge }));
    const built = await options.buildLaunchOptions(host(config({ launcher_auth_enabled: true }), prepare), "full");
    expect(prepare).toHaveBeenCalledWith(player);
    expect(built.JVM_ARGS).toEqual(bridgeArgs);
    // The build must hand out its own array, so that later changes to the launch's arguments don't
    // reach the list the bridge returned.
    expect(built.JVM_ARGS).not.toBe(bridgeArgs);
    expect(built.authBridge).toBe(bridge);
    // A successful build leaves the bridge open and passes its handle on; closing it is then up to
    // whoever runs the launch.
    expect(bridge.close).not.toHaveBeenCalled();
  });

  it("marks a failed set-up as the bridge's", async () => {
    await seed();
    // The original error is kept as the cause, while the code tells the page that the bridge step
    // failed.
    const failure = options.buildLaunchOptions(host(config({ launcher_auth_enabled: true }), () => Promise.reject(new Error("no ticket"))), "full");
    await expect(failure).rejects.toMatchObject({ code: "LAUNCHER_AUTH_FAILED", cause: new Error("no ticket") });
  });

  // These faults come to light after the bridge is open. The caller gets no options and so no
  // handle to close, which leaves the closing to the build, exactly once.
  it.each<[string, Partial<ServerConfig>]>([
    ["no loader", { loader: undefined }],
    ["no ignored paths", { ignored: undefined }],
  ])("closes the bridge when the configuration has %s", async (_case, broken) => {
    await seed();
    const bridge = { close: vi.fn() };
    const built = options.buildLaunchOptions(host(config({ launcher_auth_enabled: true, ...broken }), () => Promise.resolve({ jvmArgs: bridgeArgs, bridge })), "full");
    await expect(built).rejects.toThrow();
    expect(bridge.close).toHaveBeenCalledTimes(1);
  });

  it("never names the options or the account in its console line", async () => {
    await seed();
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    await options.buildLaunchOptions(host(config()), "full");
    expect(info).toHaveBeenCalledTimes(1);
    const line = info.mock.calls[0].join(" ");
    // The full line is compared, so any added detail of the options or the account would fail the
    // test.
    expect(line).toBe(`Launching the full pack in ${path.join(appData, ".VorlenTest")}; launcher authorization enabled: false`);
  });
});

describe("the site's addresses of the home panel", () => {
  // website_url ends in one slash whether or not the setting has one, so that relative site paths
  // resolve below it, including below /fr/. settings_url keeps the setting's own form and only
  // gains the user segment.
  it.each([
    { settings: "https://vorlen.example", user: undefined, website: "https://vorlen.example/" },
    { settings: "https://vorlen.example/", user: undefined, website: "https://vorlen.example/" },
    { settings: "https://vorlen.example", user: "fr", website: "https://vorlen.example/fr/" },
  ])("$settings with user $user resolves site paths against $website", async ({ settings, user, website }) => {
    vi.resetModules();
    const { manifest } = await import("../../src/shared/manifest.js");
    Object.assign(manifest, { settings, user });
    const values = await import("../../src/panels/home/values.js");
    expect(values.website_url).toBe(website);
    expect(values.settings_url).toBe(user ? `${settings}/${user}` : settings);
    expect(values.dataDirectory).toBe(appData);
  });
});
