// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../src/shared/types";
import type { AccountSelection, ServerConfig, StoreRecord } from "../../src/utils/types";
import type * as ControllerModule from "../../src/pages/launcher/controller";
import type * as DatabaseModule from "../../src/utils/database";
import { startTestCore, type TestCore } from "../support/core";
import { ipcMain, shellState, speakAs } from "../support/fakeElectron";
import { FakeDiscord } from "../support/fakeDiscord";
import { installImageLoading, panelFile, showPage, type ImageLoading } from "../support/pageLoader";
import { defaultSiteUsers, installAuthRoutes, type SiteUser } from "../support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { TestSite, type RouteAnswer, type RouteHandler } from "../support/testSite";
import { newerRecordStore } from "../support/recordStore";

/**
 * One site serves the whole file and is reset by every startLauncher call, whereas core, images
 * and consoleLines are replaced at each start. Read those three after the start they belong to.
 */
let site: TestSite;
let core: TestCore;
let images: ImageLoading | undefined;
let consoleLines: string[];
// When the first image of a start whose images never load was asked for.
let firstImageAt: number | undefined;

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(async () => site.close());
// Clearing users makes the next test begin with new site users. Unstubbing gives back the global
// indexedDB, and restoring the mocks takes the spies off the console and off the class prototypes.
afterEach(() => {
  users = undefined as unknown as Record<string, SiteUser>;
  firstImageAt = undefined;
  images?.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Holds the same user objects that the sign-in routes are given, so a test that edits one of them
 * changes what the site answers. Undefined between tests, which startLauncher takes as a request
 * for default users.
 */
let users: Record<string, SiteUser>;

/** The test site's users by name, fresh for each start. */
function defaultUsers(): Record<string, SiteUser> {
  // Stored here as well as returned: a test calls this first, edits the result, and startLauncher
  // then serves those edited objects instead of making its own.
  users = Object.fromEntries(defaultSiteUsers().map((user) => [user.username, user]));
  return users;
}

/** A stored site account for a user of the test site, with a live token. */
function storedAccount(user: SiteUser, extra: Partial<AccountRecord> = {}): AccountRecord {
  // Writes the new token to the site's user too, so record and site agree. Setting the user's
  // accessToken afterwards makes the record stale, and a second call for the same user does the
  // same to the first record.
  user.accessToken = randomBytes(16).toString("hex");
  return {
    access_token: user.accessToken,
    client_token: user.uuid,
    uuid: user.uuid,
    name: user.username,
    user_properties: {},
    meta: { type: "AZauth", is_online: true },
    user_info: { role: user.role, monnaie: user.money, verified: user.emailVerified },
    ...extra,
  };
}

/**
 * Every field is optional, and startLauncher supplies what is left out: an empty store, no
 * selection, linux, and a site that answers.
 */
interface StartOptions {
  /**
   * Laid over the default configuration key by key at the top level only. A key given as undefined
   * still overrides, which is how a test takes the sign-in address away.
   */
  config?: Partial<ServerConfig>;
  accounts?: AccountRecord[];
  /**
   * The UUID to store as the selection. It is written without checking that such an account
   * exists, so a test can select a refused or damaged one.
   */
  selected?: string;
  platform?: NodeJS.Platform;
  /**
   * Points the manifest at another local port. The test site itself keeps running.
   */
  siteDown?: boolean;
  /** The site's kind in the package manifest ("azuriom" by default). */
  env?: string;
  socketFolder?: string;
  /**
   * Replaces the answer to the token check for all accounts of this start, whatever their tokens
   * are.
   */
  verifyAnswer?: RouteAnswer | RouteHandler;
  imagesNeverLoad?: boolean;
  /** Records put into the accounts store exactly as given, past the record store class (`key` hashes a text). */
  rawAccounts?: (key: (text: string) => number) => Array<StoreRecord<unknown>>;
  /** Starts again on the records the previous start left (a second start of the same profile). */
  keepStore?: boolean;
  /** Runs after the core has started and before the page loads (its modules are fresh then). */
  beforePage?: () => Promise<void>;
}

/** Starts the launcher page as the main window shows it, against the real core and the test site. */
async function startLauncher(options: StartOptions = {}): Promise<ControllerModule.Launcher> {
  // The reset comes first because the site is shared by all tests and by repeated starts within
  // one test. Routes and answers set before this call are lost.
  site.reset();
  installAuthRoutes(site, Object.values(users ?? defaultUsers()));
  // Set after the ordinary sign-in routes, so that it takes the place of their answer for this one
  // address.
  if (options.verifyAnswer) site.answer("/api/auth/verify", options.verifyAnswer, "POST");
  installSiteContent(site, { config: { ...defaultSiteConfig(site), ...options.config } });
  // A new factory is an empty database, and it has to be in place before the first store is
  // opened. With keepStore the factory of the previous start stays stubbed, because the stubs are
  // removed only after the test.
  if (!options.keepStore) vi.stubGlobal("indexedDB", new IDBFactory());
  core = await startTestCore({ dev: true, manifest: { settings: options.siteDown ? "http://127.0.0.1:9" : site.origin, env: options.env ?? "azuriom" } });
  speakAs(core.mainWindow()!);
  consoleLines = [];
  // Collects the console output as one text per call. An Error is written with its cause, so an
  // error without one ends in "undefined", and objects are written as JSON, which lets the token
  // checks see a token inside a logged object.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    });
  }
  showPage("launcher");
  images = installImageLoading();
  if (options.imagesNeverLoad) {
    // Only the first request sets the time, so later images do not move the start of the measured
    // wait.
    images.never(() => {
      firstImageAt ??= performance.now();
      return true;
    });
  }
  // Imported here and not at the top of the file, where only the types are: the modules are fresh
  // after the core's start, and the page then gets the same copy, so spies on its prototypes take
  // effect.
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  // Written one after another through the record store class, before beforePage runs, so a failure
  // arranged there does not disturb this preparation.
  for (const account of options.accounts ?? []) await store.update(account, "accounts");
  for (const record of options.rawAccounts?.((text) => store.genKey(text)) ?? []) {
    // Turns the IndexedDB request into a promise. Without the wait, the page could read the
    // accounts before the raw record is in the store.
    await new Promise((resolve, reject) => {
      const write = store.getStore("accounts").put(record);
      write.onsuccess = resolve;
      write.onerror = () => reject(write.error);
    });
  }
  // The selection is a single record under the fixed uuid "1234", the same one storedSelection
  // reads back.
  if (options.selected) await store.update({ uuid: "1234", selected: options.selected }, "accounts-selected");
  // The last point before the controller is imported. The accounts are stored by now, so what is
  // broken here meets the page's own reads and writes.
  await options.beforePage?.();
  const { startLauncherPage } = (await import("../../src/pages/launcher/controller.js")) as typeof ControllerModule;
  // The default socket folder is a path that should not exist, which keeps a Discord client
  // running on the developer's machine out of the tests.
  return startLauncherPage({ platform: options.platform ?? "linux", discord: { socketFolder: options.socketFolder ?? "/nonexistent-discord" } });
}

/**
 * Relies on the markup's class order: the panel's id is the second class, after "panel". Undefined
 * while no panel is active.
 */
const activePanel = (): string | undefined => document.querySelector(".panel.active")?.classList[1];
/**
 * Direct children in document order, which is the order the panels were added in and says nothing
 * about which one is shown.
 */
const panelOrder = (): string[] => [...document.querySelectorAll(".panels > .panel")].map((panel) => panel.classList[1]);
/** The first panel, once it is shown and the preloader is on its way out. */
async function firstPanel(): Promise<string> {
  // Both conditions are retried together until they hold in the same attempt. Ten seconds leaves
  // room for the start whose images are held back for five.
  await vi.waitFor(
    () => {
      expect(activePanel()).toBeDefined();
      expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
    },
    { timeout: 10_000 },
  );
  return activePanel()!;
}

/**
 * Opens a store of its own, so the result is what was really written and not what the page holds
 * in memory. The accounts come in the order of their hashed keys, not in the order they were
 * added.
 */
async function storedAccounts(): Promise<AccountRecord[]> {
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  return (await store.getAll<AccountRecord>("accounts")).map(({ value }) => value);
}

/**
 * Undefined when no selection record exists, as well as when the record names no account.
 */
async function storedSelection(): Promise<string | undefined> {
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  const store = await new database().init();
  return (await store.get<AccountSelection>("1234", "accounts-selected"))?.value.selected;
}

/** Changes an account's record exactly as the indexed store holds it, past the record store class. */
function overwriteStored(uuid: string, change: (value: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("vorlen-launcher");
    open.onerror = () => reject(open.error);
    open.onsuccess = async () => {
      // Imported before the transaction is opened: an IndexedDB transaction ends by itself once it
      // has no request pending, so waiting for the import after opening it would leave the read
      // without a live transaction.
      const { genKey } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
      const accounts = open.result.transaction("accounts", "readwrite").objectStore("accounts");
      const read = accounts.get(genKey(uuid));
      read.onsuccess = () => {
        // The write starts inside the read's success handler and therefore stays in the same
        // transaction. Spreading the record read keeps its key, and only the value is changed.
        const write = accounts.put({ ...read.result, value: change(read.result.value) });
        write.onsuccess = () => {
          // An IndexedDB connection left open would hold up a later upgrade or deletion of the
          // same database.
          open.result.close();
          resolve();
        };
        write.onerror = () => reject(write.error);
      };
    };
  });
}

describe("launcher page start-up", () => {
  it("offline: only the home panel, shown at once, and no sign-in call", async () => {
    await startLauncher({ siteDown: true });
    expect(await firstPanel()).toBe("home");
    expect(panelOrder()).toEqual(["home"]);
    expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(0);
  });

  it.each([
    ["without accounts", false],
    ["with a stored account", true],
  ])("a plain site whose configuration names no sign-in address, %s, starts as without the site, with one console line", async (_case, withAccount) => {
    const users = defaultUsers();
    // Made in both rows, but stored only when the row asks for an account.
    const steve = storedAccount(users.Steve);
    // The default configuration names a sign-in address, so it has to be overridden with undefined
    // as well as the kind being changed.
    await startLauncher({ env: "plain", config: { azauth: undefined }, ...(withAccount ? { accounts: [steve], selected: steve.uuid } : {}) });
    expect(await firstPanel()).toBe("home");
    expect(panelOrder()).toEqual(["home"]);
    expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
    expect(consoleLines.filter((line) => line.includes("without the site's sign-in"))).toHaveLength(1);
    // The stored account must survive: without a site to ask, nothing says that its token is bad.
    expect((await storedAccounts()).map((account) => account.name)).toEqual(withAccount ? ["Steve"] : []);
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(0);
  });

  it("online without accounts: sign-in, home and settings in that order, the sign-in panel shown", async () => {
    await startLauncher();
    expect(await firstPanel()).toBe("login");
    expect(panelOrder()).toEqual(["login", "home", "settings"]);
    expect(document.querySelector(".preload-title")!.textContent).toBe("Loading...");
  });

  it.each<[string, string | undefined]>([
    ["every panel starts", undefined],
    ["the home panel fails to start", "home"],
  ])("starts each panel once, with its own and the earlier panels' markup in place, when %s", async (_case, failing) => {
    // One entry per started panel: its id and the panels that already had child elements at that
    // moment. This catches a panel started before its markup, or before an earlier panel's, is in
    // the page.
    const starts: Array<[string, string[]]> = [];
    const calls: Record<string, unknown[][]> = {};
    const withMarkup = (): string[] =>
      [...document.querySelectorAll(".panels > .panel")].filter((panel) => panel.childElementCount > 0).map((panel) => panel.classList[1]);
    const launcher = await startLauncher({
      beforePage: async () => {
        for (const id of ["login", "home", "settings"]) {
          const { default: Panel } = (await import(panelFile(id, "ts"))) as { default: { prototype: { init(...args: unknown[]): Promise<unknown> } } };
          // Kept before the spy replaces it, so that the panels not meant to fail still start for
          // real, with their own `this`.
          const init = Panel.prototype.init;
          // mock.calls is one array that keeps growing, so storing it now, before the page runs,
          // still shows the later calls.
          calls[id] = vi.spyOn(Panel.prototype, "init").mockImplementation(function (this: unknown, ...args: unknown[]) {
            starts.push([id, withMarkup()]);
            return id === failing ? Promise.reject(new Error(`The ${id} panel broke`)) : init.apply(this, args);
          }).mock.calls;
        }
      },
    });
    expect(await firstPanel()).toBe("login");
    // The same list is expected when the home panel fails: settings still starts after it, and
    // home's markup stays in place.
    expect(starts).toEqual([
      ["login", ["login"]],
      ["home", ["login", "home"]],
      ["settings", ["login", "home", "settings"]],
    ]);
    // A single inner array means a single call. Every panel gets the configuration and the news
    // that the launcher itself holds.
    for (const id of ["login", "home", "settings"]) expect(calls[id]).toEqual([[launcher.config, launcher.news]]);
    if (failing) expect(consoleLines.some((line) => line.includes(`The ${failing} panel broke`))).toBe(true);
  });

  it.each([
    ["linux", false],
    ["win32", true],
  ] as const)("on %s the own window buttons show: %s", async (platform, shown) => {
    // The platform is passed in as an option, so both rows run on any machine.
    await startLauncher({ platform });
    await firstPanel();
    expect(document.querySelector(".frame")!.classList.contains("shown")).toBe(shown);
    expect(document.querySelector(".dragbar")!.classList.contains("shown")).toBe(shown);
  });

  it("the window buttons ask the core to minimize, maximize and close, and the maximize icon follows", async () => {
    await startLauncher({ platform: "win32" });
    await firstPanel();
    // Held from before the clicks, so that the window can still be asked about itself after it has
    // been closed.
    const window = core.mainWindow()!;
    document.getElementById("minimize")!.click();
    // The click handler gives the test nothing to await, so the core is left to settle before the
    // window's state is read.
    await core.settle();
    expect(window.isMinimized()).toBe(true);
    document.getElementById("maximize")!.click();
    await core.settle();
    expect(window.isMaximized()).toBe(true);
    expect(document.getElementById("maximize")!.classList.contains("icon-restore-down")).toBe(true);
    document.getElementById("close")!.click();
    await core.settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it("goes from home to settings, to the sign-in panel with its cancel button, and back to settings", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ accounts: [steve], selected: steve.uuid });
    expect(await firstPanel()).toBe("home");
    const cancel = document.getElementById("cancel-login-btn")!;
    // Hidden on a normal start; it appears once the sign-in panel is opened from settings, where
    // there is a panel to go back to.
    expect(cancel.style.display).toBe("none");
    document.getElementById("settings-btn")!.click();
    // Read straight after the click with no wait, so the panel switch has to happen synchronously.
    expect(activePanel()).toBe("settings");
    document.getElementById("add-account-btn")!.click();
    // An empty inline display means that "none" was taken off again and the stylesheet decides.
    expect([activePanel(), cancel.style.display]).toEqual(["login", ""]);
    cancel.click();
    expect(activePanel()).toBe("settings");
  });

  it("F12 and Ctrl+Shift+I open the developer tools, I alone does not", async () => {
    await startLauncher();
    await firstPanel();
    const contents = core.mainWindow()!.webContents;
    // Closed first, so that tools opened during the start cannot be mistaken for an answer to the
    // key press.
    contents.closeDevTools();
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73 }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 73, ctrlKey: true, shiftKey: true }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
    contents.closeDevTools();
    // Sent without modifiers: F12 works alone.
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 123 }));
    await core.settle();
    expect(contents.isDevToolsOpened()).toBe(true);
  });
});

describe("stored accounts at start", () => {
  it("removes refused and other-kind accounts, repairs the selection to the first left, and never logs a token", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const admin = storedAccount(users.Admin);
    const refused = storedAccount(users.Alex);
    // The site's token changes after the record was made, so the stored one no longer matches and
    // is refused.
    users.Alex.accessToken = "another-token";
    // The token is live, so the kind in meta is the one thing that can get this account removed.
    const other: AccountRecord = { ...storedAccount(users.Banned), meta: { type: "Xbox", is_online: true } };
    await startLauncher({ accounts: [steve, admin, refused, other], selected: refused.uuid });
    expect(await firstPanel()).toBe("home");
    const left = await storedAccounts();
    expect(left.map((account) => account.name).sort()).toEqual(["Admin", "Steve"]);
    // Taken from the store instead of written down as a name, because the order follows the hashes
    // of the UUIDs.
    const firstInKeyOrder = left[0];
    expect(await storedSelection()).toBe(firstInKeyOrder.uuid);
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe(firstInKeyOrder.name);
    expect(consoleLines.some((line) => line.includes("Alex") && line.includes("Invalid token"))).toBe(true);
    // The account of another kind goes without a word.
    expect(consoleLines.filter((line) => line.includes(other.name))).toEqual([]);
    // Covers the tokens of kept and removed accounts alike, and the one that only the site knows.
    for (const token of [steve.access_token, admin.access_token, refused.access_token, "another-token"]) {
      expect(consoleLines.join("\n")).not.toContain(token);
    }
    // The settings cards carry the account UUIDs as ids. Both lists are sorted because the order
    // of the cards is not the point here.
    expect([...document.querySelectorAll(".accounts .account")].map((card) => card.id).sort()).toEqual(left.map((account) => account.uuid).sort());
  });

  // None of these answers is a refusal of the token, so no account may be signed out for them. The
  // 419 body has a message but no status field, unlike the real refusals in the next test. The
  // last row destroys the socket and returns nothing, so the client sees a broken connection.
  it.each<[string, RouteHandler]>([
    ["answers 503", () => ({ status: 503, body: "down" })],
    ["throttles with 429", () => ({ status: 429, body: { message: "Too Many Attempts." } })],
    ["answers 404", () => ({ status: 404, body: { message: "Not Found" } })],
    ["answers 419 with only a message", () => ({ status: 419, body: { message: "Page Expired" } })],
    ["answers with a proxy's 502 page", () => ({ status: 502, body: "<html><h1>502 Bad Gateway</h1></html>" })],
    ["answers what is not JSON", () => ({ status: 200, body: "<html>maintenance</html>" })],
    ["drops the connection", (_request, response) => void response.socket?.destroy()],
  ])("verifies the accounts one after another and keeps each unchanged when the site %s", async (_case, failure) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const admin = storedAccount(users.Admin);
    // `open` counts the checks in progress and `mostOpen` its peak. Each answer is held for 100
    // ms, so two checks sent together would overlap and give 2, while one after another gives 1.
    let open = 0;
    let mostOpen = 0;
    const verifyAnswer: RouteHandler = async (request, response) => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Lowered before the answer goes out. Otherwise the next check could arrive while the
      // finished one still counts.
      open -= 1;
      return failure(request, response);
    };
    await startLauncher({ accounts: [steve, admin], selected: admin.uuid, verifyAnswer });
    expect(await firstPanel()).toBe("home");
    // Sorts copies by UUID, because the store returns its own key order.
    const byUuid = (accounts: AccountRecord[]): AccountRecord[] => [...accounts].sort((a, b) => a.uuid.localeCompare(b.uuid));
    expect(byUuid(await storedAccounts())).toEqual(byUuid([steve, admin]));
    // Two accounts and two requests: a failed check is not repeated during the start.
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(2);
    expect(mostOpen).toBe(1);
    expect(await storedSelection()).toBe(admin.uuid);
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe("Admin");
  });

  // The two forms differ in HTTP status and in the type of the status field, a text in one and
  // false in the other. Both have to count as a refusal.
  it.each<[string, RouteAnswer]>([
    ["current", { status: 401, body: { status: "error", message: "Invalid token" } }],
    ["older", { status: 422, body: { status: false, message: "Invalid token" } }],
  ])("signs out an account that the site refuses in its %s form, naming the reason", async (_case, refusal) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    // The stored token is live, so the sign-out comes from the arranged answer alone.
    await startLauncher({ accounts: [steve], selected: steve.uuid, verifyAnswer: refusal });
    expect(await firstPanel()).toBe("login");
    expect(await storedAccounts()).toEqual([]);
    expect(consoleLines.some((line) => line.includes("Steve") && line.includes("Invalid token"))).toBe(true);
  });

  // The stored flag decides, not the site's answer: with verification on, the account goes
  // although the site would now report it as verified.
  it.each([
    ["on, removes", true],
    ["off, keeps and refreshes", false],
  ])("with e-mail verification %s an account stored as unverified that the site now reports verified", async (_case, verification) => {
    const users = defaultUsers();
    // A field of an older launcher: the refreshed record is built afresh, without it.
    const unverified = { ...storedAccount(users.Steve, { user_info: { role: users.Steve.role, monnaie: 1, verified: false } }), skin: "old" } as AccountRecord;
    // The stored money is 1 and the site's is 120, so a record kept without being refreshed would
    // show in the comparison below.
    await startLauncher({ config: { email_verification: verification }, accounts: [unverified], selected: unverified.uuid });
    expect(await firstPanel()).toBe(verification ? "login" : "home");
    // The token is read from the site's user after the start, so the record has to hold the one
    // the site knows at that point.
    expect(await storedAccounts()).toEqual(
      verification
        ? []
        : [
            {
              access_token: users.Steve.accessToken,
              client_token: users.Steve.uuid,
              uuid: users.Steve.uuid,
              name: "Steve",
              user_properties: {},
              meta: { type: "AZauth", is_online: true },
              user_info: { role: users.Steve.role, monnaie: 120, verified: true },
            },
          ],
    );
    expect(document.querySelectorAll(".accounts .account")).toHaveLength(verification ? 0 : 1);
  });

  it("replaces the record of an account whose UUID changed on the site", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const oldUuid = steve.uuid;
    // The token is unchanged, so the site accepts the account and answers with its real UUID,
    // under which it has to be stored from then on.
    const stored = { ...steve, uuid: "old-uuid", client_token: "old-uuid" };
    await startLauncher({ accounts: [stored], selected: "old-uuid" });
    expect(await firstPanel()).toBe("home");
    // Exactly one record: the one under the old UUID must go, or the account would be listed
    // twice.
    expect((await storedAccounts()).map((account) => account.uuid)).toEqual([oldUuid]);
    // The selection named the old UUID and has to move along with the record.
    expect(await storedSelection()).toBe(oldUuid);
  });

  // Each row receives the account to be selected, another good one and the site's users, and
  // returns what the store holds at the start.
  it.each<[string, (selected: AccountRecord, other: AccountRecord, users: Record<string, SiteUser>) => Pick<StartOptions, "accounts" | "selected">]>([
    [
      "a refused account that is not the selected one is removed",
      (selected, other, users) => {
        const refused = storedAccount(users.Alex);
        users.Alex.accessToken = "another-token";
        return { accounts: [other, refused, selected], selected: selected.uuid };
      },
    ],
    [
      "the site gives the selected account a new UUID",
      (selected, other) => ({ accounts: [other, { ...selected, uuid: "old-uuid", client_token: "old-uuid" }], selected: "old-uuid" }),
    ],
  ])("keeps the selected account selected when %s", async (_case, arrange) => {
    const users = defaultUsers();
    const { genKey } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
    // The selected account comes after the other in the store's key order: a repaired
    // selection would be the other one, so only a selection that was kept shows here.
    const [other, selected] = [users.Steve, users.Admin].sort((a, b) => genKey(a.uuid) - genKey(b.uuid));
    await startLauncher(arrange(storedAccount(selected), storedAccount(other), users));
    expect(await firstPanel()).toBe("home");
    // No sorting is needed: the store returns key order, and `other` was picked as the one with
    // the lower key.
    expect((await storedAccounts()).map((account) => account.uuid)).toEqual([other.uuid, selected.uuid]);
    expect(await storedSelection()).toBe(selected.uuid);
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe(selected.username);
  });

  it.each([
    ["a sealed token that is garbage", "garbage"],
    ["no encryption at this start", "no-encryption"],
  ] as const)("never waits for ever on an account whose token cannot be opened: %s", async (_case, fault) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const alex = storedAccount(users.Alex);
    // Taken before the start, so the five-second limit below covers the whole launch and a read
    // that hangs would exceed it.
    const started = performance.now();
    await startLauncher({
      accounts: [steve, alex],
      selected: alex.uuid,
      beforePage: async () => {
        // Switched off after the accounts were stored with encryption working, so the start meets
        // sealed tokens that it cannot open.
        if (fault === "no-encryption") shellState.encryptionAvailable = false;
        else await overwriteStored(alex.uuid, (value) => ({ ...value, access_token_encrypted: "Z2FyYmFnZQ==" }));
      },
    });
    // The garbage hits only Alex and leaves Steve usable. Without encryption neither token can be
    // opened, so both accounts go and the sign-in panel is shown.
    const goodTokenKept = fault === "garbage";
    expect(await firstPanel()).toBe(goodTokenKept ? "home" : "login");
    expect(performance.now() - started).toBeLessThan(5000);
    expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
    // Switched on again before the store is read, so that an empty list means removed accounts and
    // not ones that merely could not be opened.
    shellState.encryptionAvailable = true;
    expect((await storedAccounts()).map((account) => account.name)).toEqual(goodTokenKept ? ["Steve"] : []);
    expect(await storedSelection()).toBe(goodTokenKept ? steve.uuid : undefined);
    // Only the readable account was asked about; the other is signed out.
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(goodTokenKept ? 1 : 0);
    // One line for Alex, although the account is also the selected one.
    expect(consoleLines.filter((line) => line.includes("Alex") && line.includes("cannot be opened"))).toHaveLength(1);
    for (const token of [steve.access_token, alex.access_token]) expect(consoleLines.join("\n")).not.toContain(token);
  });

  it("says in one console line, without the token, that a refreshed account could not be sealed again", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({
      accounts: [steve],
      selected: steve.uuid,
      beforePage: async () => {
        // Electron's ipcMain refuses a second handler for a channel, so the old one is removed
        // first. The account was sealed before this, so its token can still be opened and only the
        // new sealing fails.
        ipcMain.removeHandler("encryptSecret");
        ipcMain.handle("encryptSecret", () => {
          throw new Error("The keyring is locked");
        });
      },
    });
    expect(await firstPanel()).toBe("home");
    // Waited for, since the line may be written after the panel is shown.
    await vi.waitFor(() => expect(consoleLines.filter((line) => line.includes("could not be stored"))).toHaveLength(1));
    expect(consoleLines.filter((line) => line.includes("could not be stored"))[0]).toContain("Steve");
    // Both the token stored at the start and the one the site holds now are looked for, as a check
    // may have changed it.
    expect(consoleLines.join("\n")).not.toContain(steve.access_token);
    expect(consoleLines.join("\n")).not.toContain(users.Steve.accessToken);
  });

  it("says in the console, instead of leaving the failure unhandled, that a repaired selection could not be stored", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const refused = storedAccount(users.Alex);
    users.Alex.accessToken = "another-token";
    await startLauncher({
      accounts: [steve, refused],
      selected: refused.uuid,
      beforePage: async () => {
        const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
        // The original is kept so that only writes of the selection fail; account records go
        // through to the real method.
        const update = database.prototype.update;
        vi.spyOn(database.prototype, "update").mockImplementation(function (this: InstanceType<typeof database>, record, store) {
          return store === "accounts-selected" ? Promise.reject(new Error("The disk is full")) : update.call(this, record, store);
        });
      },
    });
    // Steve is the account left, so the start tries to select him and fails. At least one line is
    // asked for, not an exact number.
    await vi.waitFor(() => expect(consoleLines.filter((line) => line.includes("The selected account could not be stored: The disk is full")).length).toBeGreaterThan(0));
  });

  // The time runs from the first image request and not from the launch, so a slow core start does
  // not count. The lower limit of 4900 ms allows for timers that fire slightly early, and the
  // upper one of 7000 ms for a busy machine.
  it("shows the home panel at most 5 s after images that never load began", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ accounts: [steve], selected: steve.uuid, imagesNeverLoad: true });
    expect(await firstPanel()).toBe("home");
    const held = performance.now() - firstImageAt!;
    expect(held).toBeGreaterThanOrEqual(4900);
    expect(held).toBeLessThan(7000);
    expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(true);
  });
});

describe("a start that cannot go as planned still ends on a panel", () => {
  // Builds one raw record from a good account. `key` is the store's own hash, for the row whose
  // key has to be right.
  type Damaged = (alex: AccountRecord, key: (text: string) => number) => StoreRecord<unknown>;
  // Each row breaks one thing. The wrong-key row keeps a good value, and the row without a name
  // keeps the right key, so neither can be caught by the other's check. The keys all differ, which
  // lets the records be stored together without overwriting each other.
  const DAMAGED: Array<[string, Damaged]> = [
    ["the value null", () => ({ key: 7, value: null })],
    ["a plain text", () => ({ key: 8, value: "Alex" })],
    ["no uuid", (alex) => ({ key: 9, value: { ...alex, uuid: undefined } })],
    ["a numeric uuid", (alex) => ({ key: 5, value: { ...alex, uuid: 5 } })],
    ["a key that is not its uuid's", (alex) => ({ key: 10, value: alex })],
    ["no name", (alex, key) => ({ key: key(alex.uuid), value: { ...alex, name: undefined } })],
  ];
  // A function and not a value, because every start replaces consoleLines.
  const removalLines = (): string[] => consoleLines.filter((line) => line.includes("cannot be used"));

  it.each(DAMAGED)("an accounts record with %s is removed, naming its key, and both starts open on home", async (_case, damaged) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    const alex = storedAccount(users.Alex);
    let record: StoreRecord<unknown> | undefined;
    // The assignment inside the callback keeps the record, whose key may be known only once the
    // store can hash the UUID. The selection names Alex, so it has to be repaired to Steve as
    // well.
    await startLauncher({ accounts: [steve], selected: alex.uuid, rawAccounts: (key) => [(record = damaged(alex, key))] });
    expect(await firstPanel()).toBe("home");
    expect((await storedAccounts()).map((account) => account.name)).toEqual(["Steve"]);
    expect(await storedSelection()).toBe(steve.uuid);
    expect(document.querySelector(".player-tooltip-name")!.textContent).toBe("Steve");
    expect(removalLines()).toHaveLength(1);
    expect(removalLines()[0]).toContain(String(record!.key));
    expect(consoleLines.join("\n")).not.toContain(alex.access_token);

    // The second start shows that the record was really deleted: it finds nothing to remove and
    // writes no such line.
    await startLauncher({ keepStore: true });
    expect(await firstPanel()).toBe("home");
    expect(removalLines()).toEqual([]);
  });

  it("only damaged accounts records: each is removed and both starts open on the sign-in panel", async () => {
    const users = defaultUsers();
    const alex = storedAccount(users.Alex);
    // All the damaged records go in at once, so one bad record must not stop the others from being
    // handled.
    await startLauncher({ selected: alex.uuid, rawAccounts: (key) => DAMAGED.map(([, damaged]) => damaged(alex, key)) });
    expect(await firstPanel()).toBe("login");
    expect(await storedAccounts()).toEqual([]);
    expect(removalLines()).toHaveLength(DAMAGED.length);
    // A record that cannot be used is dropped without asking the site about it.
    expect(site.requestsTo("/api/auth/verify", "POST")).toHaveLength(0);

    await startLauncher({ keepStore: true });
    expect(await firstPanel()).toBe("login");
    expect(removalLines()).toEqual([]);
  });

  // Each row leads to a different removal and names the line it must produce. The options are
  // functions, because the accounts have to be made from the users of the running test.
  it.each<[string, (users: Record<string, SiteUser>) => StartOptions, string]>([
    [
      "a refused account",
      (users) => {
        const steve = storedAccount(users.Steve);
        const alex = storedAccount(users.Alex);
        users.Alex.accessToken = "another-token";
        return { accounts: [steve, alex], selected: steve.uuid };
      },
      "Account Alex could not be removed: The disk is full",
    ],
    [
      "a damaged record",
      (users) => ({ accounts: [storedAccount(users.Steve)], selected: users.Steve.uuid, rawAccounts: () => [{ key: 7, value: null }] }),
      "The stored account record 7 could not be removed: The disk is full",
    ],
    [
      "the record of an account whose UUID changed on the site",
      (users) => ({ accounts: [{ ...storedAccount(users.Steve), uuid: "old-uuid", client_token: "old-uuid" }], selected: "old-uuid" }),
      "The record of account Steve under its old UUID could not be removed: The disk is full",
    ],
  ])("when %s cannot be removed, the console says which and the start ends on home", async (_case, options, line) => {
    // Called before startLauncher, which then serves the same users, including the token changed
    // for Alex.
    const start = options(defaultUsers());
    await startLauncher({
      ...start,
      beforePage: async () => {
        const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
        // Both ways of removing a record fail, so a row does not depend on which one its removal
        // takes. The spies are set after the records were stored.
        for (const removal of ["delete", "deleteKey"] as const) vi.spyOn(database.prototype, removal).mockRejectedValue(new Error("The disk is full"));
      },
    });
    expect(await firstPanel()).toBe("home");
    const said = consoleLines.filter((shown) => shown.includes("could not be removed"));
    // One failed removal gives one line, and the start still goes on to the home panel.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(line);
  });

  // The last two values say whether Steve is selected and how the start is broken. Unreadable
  // accounts end on sign-in, as no account is known; a failing display still ends on home, as the
  // account itself is good.
  it.each<[string, string, boolean, () => Promise<void>]>([
    [
      "the accounts cannot be read",
      "login",
      false,
      async () => {
        const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
        vi.spyOn(database.prototype, "getAll").mockRejectedValue(new Error("The disk is damaged"));
      },
    ],
    [
      "the selected account cannot be shown",
      "home",
      true,
      async () => {
        const { AccountDisplay } = await import("../../src/utils/accountDisplay.js");
        vi.spyOn(AccountDisplay.prototype, "showAccount").mockImplementation(() => {
          throw new Error("The display broke");
        });
      },
    ],
  ])("when %s, the start ends on the %s panel with the preloader gone, and says why", async (_case, panel, withSelection, breakIt) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    // Steve's token is live in both rows, so whatever goes wrong comes from breakIt.
    await startLauncher({ accounts: [steve], ...(withSelection ? { selected: steve.uuid } : {}), beforePage: breakIt });
    expect(await firstPanel()).toBe(panel);
    expect(consoleLines.some((line) => line.includes("could not be refreshed") && /The disk is damaged|The display broke/.test(line))).toBe(true);
  });

  it("when the record store cannot be opened (one left by a newer launcher), the start screen says so instead of loading, at every start", async () => {
    // The expected text is read from the English translations, so rewording it there does not
    // break this test.
    const { launcher_start_failed: failed } = JSON.parse(fs.readFileSync(path.join(__dirname, "../../src/assets/translations/en.json"), "utf8")) as Record<string, string>;
    const newerStore = await newerRecordStore();
    // Both starts get the same newer store, which shows that the first one did not change it into
    // something that opens.
    for (let start = 1; start <= 2; start += 1) {
      // Stubbed this late because startLauncher opens a store itself while preparing, which would
      // already fail on the newer one.
      await startLauncher({ beforePage: async () => void vi.stubGlobal("indexedDB", newerStore) });
      const title = document.querySelector(".preload-title")!;
      await vi.waitFor(() => expect(title.textContent).toBe(failed), { timeout: 10_000 });
      expect(document.querySelector<HTMLElement>(".preload-spinner")!.hidden).toBe(true);
      // firstPanel cannot be used here: the preloader stays up to carry the message, so it must
      // not begin to fade.
      expect(document.querySelector(".preload-content")!.classList.contains("fade-out")).toBe(false);
      expect(consoleLines.some((line) => line.includes("failed to start") && line.includes("record store cannot be opened"))).toBe(true);
    }
  });

  it.each<[string, unknown[]]>([
    ["a number", [{ name: "Member", background: 5 }]],
    ["an object", [{ name: "Member", background: {} }]],
    ["not a record", [5, null, "Member", ["Member"]]],
  ])("a role entry whose background is %s is passed over: the built-in background and the home panel", async (_case, roleData) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    // The cast lets shapes through that the type forbids but a site's configuration can still
    // contain.
    await startLauncher({ config: { role_data: roleData as ServerConfig["role_data"] }, accounts: [steve], selected: steve.uuid });
    expect(await firstPanel()).toBe("home");
    // The background may change after the panel is shown, so the wait is longer than the default
    // one second.
    await vi.waitFor(() => expect(document.body.style.backgroundImage).toContain("light.jpg"), { timeout: 3000 });
  });

  it("the first panel switch leaves the optional-mods filter its pressed look", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ accounts: [steve], selected: steve.uuid });
    expect(await firstPanel()).toBe("home");
    // The filter button uses the same "active" class as the panels. A switch that cleared the
    // class across the whole page, and not just on panels, would take it from this button.
    const all = document.querySelector<HTMLElement>('.mods-filter[data-mod-filter="all"]')!;
    expect([all.classList.contains("active"), all.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    expect([...document.querySelectorAll(".panel.active")]).toHaveLength(1);
  });
});

describe("selected account display", () => {
  // A listed name or a listed role is enough to open the gate, and both compare with letter case:
  // Steve with the role Member is not let in by "steve" or "member".
  it.each<[string, Partial<ServerConfig>, boolean]>([
    ["name listed", { whitelist_activate: true, whitelist: ["Steve"], whitelist_roles: [] }, true],
    ["role listed", { whitelist_activate: true, whitelist: [], whitelist_roles: ["Member"] }, true],
    ["neither listed", { whitelist_activate: true, whitelist: ["steve"], whitelist_roles: ["member"] }, false],
    ["whitelist off", { whitelist_activate: false, whitelist: [], whitelist_roles: [] }, true],
  ])("the Play gate with the %s", async (_case, config, open) => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ config, accounts: [steve], selected: steve.uuid });
    await firstPanel();
    const play = document.getElementById("play-btn")!;
    expect(play.title).toBe(open ? "Play" : "Unavailable");
    expect(play.style.pointerEvents).toBe(open ? "auto" : "none");
    expect(play.style.opacity).toBe(open ? "1" : "0.6");
    // click() ignores pointer-events, so the style alone would not stop it. This listener is added
    // after the page's own, and a count of 0 means the event did not reach it.
    let pressed = 0;
    play.addEventListener("click", () => (pressed += 1));
    play.click(); // what Enter or Space on the focused button does
    expect(pressed).toBe(open ? 1 : 0);
    // The icon has to survive the change of the button's state, which replacing its text would
    // have wiped out.
    expect(play.querySelector(".fa-play")).not.toBeNull();
  });

  it.each<[string, Partial<ServerConfig>, string | undefined, string | undefined]>([
    ["role on, money off", { role: true, money: false }, "<i>VIP</i>", undefined],
    ["role off, money on", { role: false, money: true }, undefined, "120 pts"],
  ])("with %s the role and money lines follow; the skin frame shows the player's viewer page", async (_case, config, role, money) => {
    const users = defaultUsers();
    // Changed before storedAccount, which copies name and role into the record. The markup
    // characters show how the page inserts them: as text, textContent gives "<i>VIP</i>" back,
    // while as HTML it would give just "VIP".
    users.Steve.username = "Ste<b>ve & co";
    users.Steve.role = { id: 9, name: "<i>VIP</i>", color: "#fff" };
    const steve = storedAccount(users.Steve);
    await startLauncher({ config, accounts: [steve], selected: steve.uuid });
    await firstPanel();
    // Undefined stands for a hidden line, so that it cannot be confused with a visible line that
    // is empty.
    const line = (selector: string): string | undefined => {
      const element = document.querySelector<HTMLElement>(selector)!;
      return element.style.display === "none" ? undefined : element.textContent ?? "";
    };
    expect([line(".player-role"), line(".player-tooltip-role"), line(".player-monnaie")]).toEqual([role, role, money]);
    expect(document.getElementById("skin-title")!.textContent).toBe("Skin");
    // The name is encoded as one path segment: "<" becomes %3C, a space %20 and "&" %26.
    expect(document.querySelector<HTMLIFrameElement>(".skin-renderer-settings")!.src).toBe(`${site.origin}/skin3d/3d-api/skin-api/${encodeURIComponent("Ste<b>ve & co")}`);
  });

  it("the role background really shows once the cross-fade is over", async () => {
    const users = defaultUsers();
    const steve = storedAccount(users.Steve);
    await startLauncher({ config: { role_data: [{ name: "Member", background: `${site.origin}/member.png` }] }, accounts: [steve], selected: steve.uuid });
    // Added after the start, because startLauncher resets the site and would drop a route set
    // earlier.
    site.route("GET", "/member.png", { status: 200, body: "png" });
    await firstPanel();
    // Checks the body's final style and not a request for the image, so an image that loads but is
    // not put in place does not pass.
    await vi.waitFor(() => expect(document.body.style.backgroundImage).toContain(`${site.origin}/member.png`), { timeout: 3000 });
  });
});

describe("Discord presence", () => {
  it("with the presence on, shows one activity with the configuration's fields after READY", async () => {
    // Started before the launcher, since its socket folder is one of the start options. The
    // finally block closes it even when an expectation fails.
    const discord = await FakeDiscord.start();
    try {
      await startLauncher({
        socketFolder: discord.folder,
        config: { rpc_activation: true, rpc_id: "1234567890", rpc_details: "Playing Vorlen", rpc_state: "In the lobby", rpc_large_image: "logo", rpc_large_text: "Vorlen", rpc_small_image: "small", rpc_small_text: "Survival", rpc_button1: "Site", rpc_button1_url: "https://vorlen.example", rpc_button2: "Discord", rpc_button2_url: "https://vorlen.example/discord" },
      });
      // The activity arrives over the socket independently of the panels, so it is waited for
      // directly.
      await discord.waitForActivities(1);
      expect(discord.handshakes).toEqual(["1234567890"]);
      expect(discord.activities).toHaveLength(1);
      // Compares the listed fields only; further fields in the activity are allowed. The flat rpc_
      // settings are grouped into assets and a list of buttons in their numbered order.
      expect(discord.activities[0]).toMatchObject({
        details: "Playing Vorlen",
        state: "In the lobby",
        assets: { large_image: "logo", large_text: "Vorlen", small_image: "small", small_text: "Survival" },
        buttons: [{ label: "Site", url: "https://vorlen.example" }, { label: "Discord", url: "https://vorlen.example/discord" }],
      });
    } finally {
      await discord.close();
    }
  });

  it("with the presence off, connects to nothing", async () => {
    const discord = await FakeDiscord.start();
    try {
      await startLauncher({ socketFolder: discord.folder, config: { rpc_activation: false } });
      // Waits for the start to finish. Checked earlier, the empty list could just mean that no
      // connection had been tried yet.
      await firstPanel();
      expect(discord.handshakes).toEqual([]);
    } finally {
      await discord.close();
    }
  });

  it("without Discord running, writes one console line and goes on", async () => {
    // No socketFolder is given, so the default folder without a Discord socket is used.
    await startLauncher({ config: { rpc_activation: true, rpc_id: "1" } });
    expect(await firstPanel()).toBe("login");
    // Exactly one line mentions Discord, so a failed connection is reported once and not again for
    // each attempt.
    await vi.waitFor(() => expect(consoleLines.filter((line) => line.includes("Discord"))).toHaveLength(1));
  });
});
