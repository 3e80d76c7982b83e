// @vitest-environment jsdom
// The settings panel's accounts tab on the launcher page as the main window runs it: three
// players sign in through the sign-in panel at the test site, then the player switches and
// removes accounts; the list, the record store and the home panel's display stay in step.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type * as ControllerModule from "../../src/pages/launcher/controller";
import type { AccountRecord } from "../../src/shared/types";
import type { AccountSelection } from "../../src/utils/types";
import type * as DatabaseModule from "../../src/utils/database";
import { genKey } from "../../src/utils/database";
import { startTestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { installImageLoading, showPage, type ImageLoading } from "../support/pageLoader";
import { defaultSiteUsers, installAuthRoutes, type SiteUser } from "../support/siteAuth";
import { defaultSiteConfig, installSiteContent } from "../support/siteContent";
import { installSkinRoutes } from "../support/siteSkins";
import { TestSite } from "../support/testSite";

/**
 * The site is started once for the whole run, while the other three are set inside the test
 * itself. `storedUuids` and `selection` read `store`, so neither may be called before the database
 * has been opened there.
 */
let site: TestSite;
let images: ImageLoading;
let store: DatabaseModule.default;
let lines: string[];
const [A, B, C] = ["Aldric", "Brynja_of_the_Northern_Watch", "Cato"];

// Three players; C's uuid gets the smallest store key, so the store lists C first.
function players(): SiteUser[] {
  // The default user fills in whatever fields the helper below doesn't override.
  const base = defaultSiteUsers()[0];
  // Sorted ascending by `genKey`, so index 0 has the smallest key. The assignments below then give
  // the store the order C, A, B, while sign-in runs A, B, C; a mix-up of list order and store
  // order therefore shows up in the assertions.
  const uuids = ["0b5c1f7e-8a3d-4c2b-9e61-5d7f0a2c4e18", "6e2a9d41-3f7b-4a85-b0c6-1e9d8f3a5b27", "c4f81e62-7d9a-4b3e-85f0-2a6c9e1d7b43"].sort(
    (left, right) => genKey(left) - genKey(right),
  );
  // The id is the length of the name (6, 28 and 4 here), so a further player needs a name of
  // another length to keep ids distinct. The password pattern is the one `signIn` types, and the
  // two must change together.
  const user = (username: string, uuid: string, role: SiteUser["role"]): SiteUser => ({
    ...base,
    id: username.length,
    username,
    email: `${username.toLowerCase()}@vorlen.test`,
    password: `${username}-pass`,
    uuid,
    role,
  });
  return [
    user(A, uuids[1], { id: 2, name: "Member", color: "#2ecc71" }),
    user(B, uuids[2], { id: 3, name: "VIP", color: "#f1c40f" }),
    user(C, uuids[0], { id: 1, name: "Admin", color: "#e74c3c" }),
  ];
}

beforeAll(async () => {
  site = await TestSite.start();
  const users = players();
  // The argument is evaluated first, so the sign-in routes are in place before the skin routes,
  // which take their result.
  installSkinRoutes(site, installAuthRoutes(site, users));
  // With the name list empty, entry depends on the role: VIP and Admin may play, Member may not.
  // That is why A gets "Unavailable" and B and C get "Play" further down. Member has no entry in
  // `role_data` either.
  installSiteContent(site, {
    config: {
      ...defaultSiteConfig(site),
      whitelist_activate: true,
      whitelist: [],
      whitelist_roles: ["VIP", "Admin"],
      role_data: [
        { name: "VIP", background: `${site.origin}/backgrounds/vip.png` },
        { name: "Admin", background: `${site.origin}/backgrounds/admin.png` },
      ],
    },
  });
  site.routePrefix("GET", "backgrounds", () => ({ headers: { "content-type": "image/png" }, body: "png" }));
});
afterAll(async () => site.close());
afterEach(() => {
  images.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The `!` only quiets the type checker: a selector without a match still yields null at run time.
 * `shown` counts on this when it reads `.active-account` with `?.`.
 */
const $ = <E extends HTMLElement = HTMLElement>(selector: string): E => document.querySelector<E>(selector)!;
/**
 * Reads the second class, so a panel's name must directly follow `panel` in its class attribute.
 * The result is undefined while no panel is active.
 */
const activePanel = () => document.querySelector(".panel.active")?.classList[1];
const overlay = () => document.getElementById("account-loading-overlay");
/**
 * Matches the whole name text, not the id. Despite the `!`, a name that isn't listed gives
 * undefined, and the removal checks below rely on exactly that.
 */
const entry = (name: string) => [...document.querySelectorAll<HTMLElement>(".accounts .account")].find((card) => card.querySelector(".account-name")?.textContent === name)!;
const user = (name: string) => players().find((player) => player.username === name)!;

/**
 * The uuids come in the store's key order, which the assertions compare directly; sort them first
 * where order doesn't matter.
 */
async function storedUuids(): Promise<string[]> {
  return (await store.getAll<AccountRecord>("accounts")).map(({ value }) => value.uuid);
}

async function selection(): Promise<AccountSelection | undefined> {
  return (await store.get<AccountSelection>("1234", "accounts-selected"))?.value;
}

/**
 * Expects the sign-in panel to be active or on its way. It waits for the home panel and then for
 * the overlay to go, so the caller's next click doesn't land in the middle of a switch.
 */
async function signIn(name: string): Promise<void> {
  await vi.waitFor(() => expect(activePanel()).toBe("login"), { timeout: 10_000 });
  $<HTMLInputElement>(".login .Mail").value = name;
  $<HTMLInputElement>(".login .Password").value = `${name}-pass`;
  $("#login-btn").click();
  await vi.waitFor(() => expect(activePanel()).toBe("home"), { timeout: 10_000 });
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  // The list holds exactly the stored accounts.
  const listed = [...document.querySelectorAll(".accounts .account")].map((card) => card.id);
  // Both sides are sorted because the list follows sign-in order and the store follows key order.
  expect(listed.sort()).toEqual((await storedUuids()).sort());
}

/** What the home panel and the settings panel show of the selected account. */
function shown() {
  // Absent things become undefined: no active card, a hidden tooltip, a head without an avatar
  // address. The trailing `?t=` digits are cut from the head's address, so it can be compared with
  // `face(name)` whatever the time of loading.
  const play = $("#play-btn");
  return {
    active: $(".active-account")?.querySelector(".account-name")?.textContent,
    tooltip: $(".player-tooltip").hidden ? undefined : $(".player-tooltip-name").textContent,
    head: $(".player-head").dataset.avatarUrl?.replace(/\?t=\d+$/, ""),
    role: $(".player-role").textContent,
    play: play.title,
    background: document.body.style.backgroundImage,
    preview: $<HTMLIFrameElement>(".skin-renderer-settings").getAttribute("src"),
  };
}

const face = (name: string) => `${site.url}api/skin-api/avatars/face/${encodeURIComponent(name)}`;
const viewer = (name: string) => `${site.url}skin3d/3d-api/skin-api/${encodeURIComponent(name)}`;

it("keeps the list, the store and the display in step while accounts are switched and removed", async () => {
  // A new factory means the test begins with no stored accounts or selection.
  vi.stubGlobal("indexedDB", new IDBFactory());
  const core = await startTestCore({ dev: true, manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow()!);
  lines = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    // Console output is collected from before the page starts. The text serves twice: as the sign
    // that a refused removal has been handled, and for the search at the very end.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }
  showPage("launcher");
  images = installImageLoading();
  // The class is kept as well as the instance, because its prototype is spied on later to make a
  // removal fail.
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  store = await new database().init();
  const { startLauncherPage } = (await import("../../src/pages/launcher/controller.js")) as typeof ControllerModule;
  startLauncherPage({ platform: "linux", discord: { socketFolder: "/nonexistent-discord" } });

  // Sign in A, then add B and C through the add-account button.
  await signIn(A);
  for (const name of [B, C]) {
    $("#settings-btn").click();
    $("#add-account-btn").click();
    expect(activePanel()).toBe("login");
    expect($("#cancel-login-btn").style.display).toBe("");
    await signIn(name);
  }
  expect([...document.querySelectorAll(".accounts .account-name")].map((name) => name.textContent)).toEqual([A, B, C]);
  // Key order, not sign-in order: C comes first although it was added last.
  expect(await storedUuids()).toEqual([user(C).uuid, user(A).uuid, user(B).uuid]);

  // Selecting B: under the overlay, the whole display follows.
  $("#settings-btn").click();
  const listImage = entry(B).querySelector<HTMLImageElement>(".account-image")!;
  const before = listImage.src;
  // Lets the clock move on, so an image address that carries the time can't come out equal to the
  // one saved in `before`.
  await new Promise((resolve) => setTimeout(resolve, 2));
  entry(B).querySelector<HTMLElement>(".account-name")!.click();
  // Waiting for the overlay to appear has to come first. A lone wait for its absence would pass at
  // once, before the switch had begun, and the checks would read the old account.
  await vi.waitFor(() => expect(overlay()).not.toBeNull(), { timeout: 8000 });
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  expect((await selection())?.selected).toBe(user(B).uuid);
  expect(shown()).toEqual({
    active: B,
    tooltip: B,
    head: face(B),
    role: "Role: VIP",
    play: "Play",
    background: expect.stringContaining("/backgrounds/vip.png"),
    preview: viewer(B),
  });
  expect(listImage.src).not.toBe(before);

  // Selecting it again runs it all again.
  const again = listImage.src;
  await new Promise((resolve) => setTimeout(resolve, 2));
  // This click lands on the card itself, the earlier one on the name inside it; both must select.
  entry(B).click();
  await vi.waitFor(() => expect(overlay()).not.toBeNull(), { timeout: 8000 });
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  expect(listImage.src).not.toBe(again);

  // Removing the selected A selects C, the store's first, at once and without the overlay;
  // the role line, the gate and the background change at the next Save.
  entry(A).click();
  await vi.waitFor(() => expect(overlay()).not.toBeNull(), { timeout: 8000 });
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  expect(shown()).toMatchObject({ active: A, role: "Role: Member", play: "Unavailable" });
  entry(A).querySelector<HTMLElement>(".icon-account-delete-btn")!.click();
  await vi.waitFor(async () => expect((await selection())?.selected).toBe(user(C).uuid), { timeout: 8000 });
  await vi.waitFor(() => expect(shown().active).toBe(C), { timeout: 8000 });
  expect(overlay()).toBeNull();
  expect(await storedUuids()).toEqual([user(C).uuid, user(B).uuid]);
  // A mixed state is expected here: name, tooltip and head already belong to C, while role, play
  // button and preview still show A. C is an Admin, so "Role: Member" can only be left over from
  // A.
  expect(shown()).toMatchObject({ active: C, tooltip: C, head: face(C), role: "Role: Member", play: "Unavailable", preview: viewer(A) });
  expect(shown().background).not.toContain("admin.png");
  $("#save-tab").click();
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  expect(activePanel()).toBe("home");
  expect(shown()).toMatchObject({ role: "Role: Admin", play: "Play", background: expect.stringContaining("/backgrounds/admin.png"), preview: viewer(C) });

  // Removing the unselected B changes only B; a removal the store refuses keeps the entry.
  $("#settings-btn").click();
  // Taken before the removals and compared again after them, to prove that deleting an unselected
  // account leaves the display alone.
  const display = shown();
  // Rejects the next call only. The spy sits on the prototype, so it also catches instances the
  // page has made for itself.
  const removal = vi.spyOn(database.prototype, "delete").mockRejectedValueOnce(new Error("the store is busy"));
  entry(B).querySelector<HTMLElement>(".account-delete")!.click();
  // The logged error shows that the refusal has reached the page; checking for the entry any
  // earlier would prove nothing.
  await vi.waitFor(() => expect(lines.some((line) => line.includes("the store is busy"))).toBe(true), { timeout: 8000 });
  expect(entry(B)).toBeDefined();
  removal.mockRestore();
  entry(B).querySelector<HTMLElement>(".account-delete")!.click();
  await vi.waitFor(() => expect(entry(B)).toBeUndefined(), { timeout: 8000 });
  expect(await storedUuids()).toEqual([user(C).uuid]);
  expect((await selection())?.selected).toBe(user(C).uuid);
  expect(shown()).toEqual(display);

  // Removing the last: nothing selected, no account shown, the sign-in panel; its cancel
  // (shown by add-account) leads back, and Save goes home with nothing shown.
  $("#add-account-btn").click();
  $("#cancel-login-btn").click();
  expect(activePanel()).toBe("settings");
  entry(C).querySelector<HTMLElement>(".account-delete")!.click();
  await vi.waitFor(() => expect(activePanel()).toBe("login"), { timeout: 8000 });
  expect(await storedUuids()).toEqual([]);
  // The record stays under its key, just without a selected uuid. `toEqual` treats a property set
  // to undefined like a missing one, so either form passes.
  expect(await selection()).toEqual({ uuid: "1234" });
  expect(shown()).toMatchObject({ active: undefined, tooltip: undefined, head: undefined });
  expect($(".player-head").style.backgroundImage).toBe("");
  $("#cancel-login-btn").click();
  $("#save-tab").click();
  await vi.waitFor(() => expect(overlay()).toBeNull(), { timeout: 8000 });
  expect(activePanel()).toBe("home");
  expect(shown()).toMatchObject({ tooltip: undefined, head: undefined, role: "" });
  // A line fails this only if it both mentions a token, in any letter case, and holds 48
  // lower-case hex digits in a row.
  expect(lines.filter((line) => /token/i.test(line) && /[0-9a-f]{48}/.test(line))).toEqual([]);
}, 60_000);
