// @vitest-environment jsdom
// The skin tab's checks and upload: a player signed in at the test site chooses files; only a
// whole 64×64 PNG reaches the site, and the zone, the preview and the head follow its answer.
import "fake-indexeddb/auto";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type * as AzauthModule from "../../src/utils/platform/azauth";
import type * as SkinModule from "../../src/panels/settings/skin";
import type { AccountRecord } from "../../src/shared/types";
import type * as DisplayModule from "../../src/utils/accountDisplay";
import type * as DatabaseModule from "../../src/utils/database";
import { startTestCore } from "../support/core";
import { speakAs } from "../support/fakeElectron";
import { installImageLoading, type ImageLoading } from "../support/pageLoader";
import { installAuthRoutes, type AuthRoutes } from "../support/siteAuth";
import { installSiteContent } from "../support/siteContent";
import { installSkinRoutes, paintedPng, type SkinRoutes } from "../support/siteSkins";
import { TestSite } from "../support/testSite";

/**
 * The site and its routes live for the whole file, while the page, the images, the account and the
 * tab are made anew before each test.
 */
let site: TestSite;
let auth: AuthRoutes;
let skins: SkinRoutes;
let images: ImageLoading;
let tab: SkinModule.SkinTab;
let steve: AccountRecord;
let store: DatabaseModule.default;
// Where the tab uploads to: the test site, or a closed port or silent site for one test.
let base: string;
/**
 * Holds "preview" and "head" in the order in which the tab asks for them, so a test can check the
 * order as well as the fact.
 */
let calls: string[];
let alerts: string[];
/**
 * Console text of the four spied methods, one entry per call with its arguments joined, searched
 * later for the access token.
 */
let lines: string[];

beforeAll(async () => {
  site = await TestSite.start();
  auth = installAuthRoutes(site);
  installSiteContent(site);
  skins = installSkinRoutes(site, auth);
});
afterAll(async () => site.close());

beforeEach(async () => {
  const core = await startTestCore({ manifest: { settings: site.origin, env: "azuriom" } });
  speakAs(core.mainWindow() ?? core.updateWindow()!);
  // Replacing the whole body drops the old zone together with its classes and listeners. The
  // iframe starts without a src, which the error cases rely on to show that no preview was loaded.
  document.body.innerHTML = `
    <div class="player-head"></div>
    <h2 class="player-skin-title" id="skin-title"></h2>
    <iframe class="skin-renderer-settings"></iframe>
    <div id="skinDropzone" class="skin-dropzone"><span class="dropzone-text"></span><input type="file" id="fileInput" accept="image/png"></div>`;
  images = installImageLoading();
  alerts = [];
  lines = [];
  calls = [];
  vi.spyOn(window, "alert").mockImplementation((text) => void alerts.push(String(text)));
  // The spies go in before the sign-in, so whatever the login prints is searched for the token
  // too.
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }

  // The page modules are imported at the top as types only and loaded here, once the core runs and
  // the markup stands.
  const { AZauth, accountRecord } = (await import("../../src/utils/platform/azauth.js")) as typeof AzauthModule;
  const signedIn = await new AZauth(site.url).login("Steve", "Steve-pass");
  // The login can also answer without a token; this check narrows the type for accountRecord and
  // stops the setup with a clear message.
  if (!("access_token" in signedIn)) throw new Error("Steve could not sign in");
  steve = accountRecord(signedIn);
  const { default: database } = (await import("../../src/utils/database.js")) as typeof DatabaseModule;
  store = await new database().init();
  await store.update(steve, "accounts");
  // The tab finds its account through this row; the "no account selected" case writes the same row
  // without the selected field.
  await store.update({ uuid: "1234", selected: steve.uuid }, "accounts-selected");

  const { AccountDisplay } = (await import("../../src/utils/accountDisplay.js")) as typeof DisplayModule;
  const display = new AccountDisplay({ config: {}, database: store }, "settings");
  const { SkinTab } = (await import("../../src/panels/settings/skin.js")) as typeof SkinModule;
  base = site.url;
  tab = new SkinTab({
    // The address is read through a function at call time, so a test can still change base after
    // the tab has been built.
    getAzAuthUrl: () => base,
    findSelectedAccount: () => display.findSelectedAccount(),
    // Both callbacks note the call and then run the real display code, so the tests can check the
    // order and also the effect on the page.
    initPreviewSkin: async () => {
      calls.push("preview");
      await display.initPreviewSkin();
    },
    updatePlayerHead: async () => {
      calls.push("head");
      await display.updatePlayerHead();
    },
  });
  // Needs the zone and the file input in the document, since the events that the tests dispatch on
  // them are handled from here on.
  tab.initSkinDropzone();
  // The sign-in above has already sent requests; without this reset the tests that expect an empty
  // request list would fail. The routes stay installed, only recorded requests and answers set for
  // one test go.
  site.reset();
  skins.uploads.length = 0;
});
afterEach(() => {
  images.restore();
  // Some tests fake setTimeout; putting the real one back here also covers a test that failed
  // halfway, whose fake clock would otherwise stall the next setup.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up at each call, because the setup replaces the elements before every test.
 */
const zone = () => document.getElementById("skinDropzone")!;
const input = () => document.getElementById("fileInput") as HTMLInputElement;
/**
 * Colours follow the position, so at 64×64 no two pixels are alike: the pixel at (63, 10) has red
 * 252 and green 40, and both still fit a byte.
 */
const skin = (width = 64, height = 64) => paintedPng(width, height, (x, y) => [x * 4, y * 4, 128, 255]);
/**
 * Name and type are chosen apart from the bytes, which lets a case offer JPEG data under a PNG's
 * name and type.
 */
const pngFile = (bytes: Uint8Array, name = "skin.png", type = "image/png") => new File([new Uint8Array(bytes)], name, { type });

/** Rewrites one chunk's data and its CRC, as a broken or tampered file would carry it. */
function withChunk(png: Buffer, type: string, change: (data: Buffer) => Buffer): Buffer {
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, the data and 4
  // of CRC, so the next one lies 12 + length further: IHDR at 8 with 13 bytes of data is followed
  // by a chunk at 33.
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    if (png.toString("latin1", offset + 4, offset + 8) === type) {
      // The change gets a copy, so it may edit the data in place and the caller's PNG stays as it
      // was.
      const data = change(Buffer.from(png.subarray(offset + 8, offset + 8 + length)));
      // Only the first chunk of this type is replaced. Length and CRC are computed anew, so a
      // refusal comes from the changed data and not from a stale checksum.
      return Buffer.concat([png.subarray(0, offset), chunk(type, data), png.subarray(offset + 12 + length)]);
    }
    offset += 12 + length;
  }
  // Failing here keeps a case from passing on with an unchanged file.
  throw new Error(`no ${type} chunk`);
}

/**
 * Builds a whole chunk around the data. The length counts the data alone, while the CRC covers
 * type and data but not the length, hence the subarray from 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG with the last byte of its image data's CRC changed. */
function brokenCrc(png: Buffer): Buffer {
  // Works on a copy. Flipping all eight bits changes the byte whatever it was; the position holds
  // only while the last IDAT chunk stands directly before IEND.
  const broken = Buffer.from(png);
  broken[broken.length - 13] ^= 0xff; // the IDAT CRC ends right before the 12-byte IEND chunk
  return broken;
}

// 300 MiB of zeros, deflated once (about 300 KiB).
let inflatingData: Buffer | undefined;

/** A 64×64 PNG whose image data inflates to 300 MiB: a small file that would fill the page's memory. */
async function inflatingPng(interlaced: boolean): Promise<Buffer> {
  // Both the plain and the interlaced case use the same compressed data, so the slow work is done
  // for the first of them only.
  if (!inflatingData) {
    const deflate = zlib.createDeflate({ level: 9 });
    const parts: Buffer[] = [];
    deflate.on("data", (part: Buffer) => parts.push(part));
    const zeros = Buffer.alloc(1024 * 1024);
    // The same 1 MiB buffer is written 300 times, so the zeros never take 300 MiB of memory here.
    for (let written = 0; written < 300; written += 1) deflate.write(zeros);
    // Compression runs asynchronously, so the parts can be joined only after the stream has ended.
    await new Promise((resolve) => deflate.end(resolve));
    inflatingData = Buffer.concat(parts);
  }
  const header = Buffer.alloc(13);
  // Width and height come first, then bit depth 8, colour type 6 (RGBA), compression, filter and
  // interlacing. Without interlacing such an image needs just 64 × (1 + 64 × 4) = 16,448 bytes,
  // far below what the data inflates to.
  header.writeUInt32BE(64, 0);
  header.writeUInt32BE(64, 4);
  header.set([8, 6, 0, 0, interlaced ? 1 : 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", inflatingData), chunk("IEND", Buffer.alloc(0))]);
}

describe("skin checks", () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  // Each row gives a name, a function that makes the file and the expected alert, with null for a
  // file that must be uploaded. Functions delay the costly files until their own case runs.
  it.each<[string, () => Promise<File> | File, string | null]>([
    ["a 64×64 PNG", () => pngFile(skin()), null],
    ["a 64×32 skin of the old layout", () => pngFile(skin(64, 32)), "Image must be 64x64 pixels."],
    ["a 128×128 skin", () => pngFile(skin(128, 128)), "Image must be 64x64 pixels."],
    ["JPEG bytes named skin.png and typed as PNG", () => pngFile(JPEG), "File must be a PNG image."],
    ["a text file", () => pngFile(Buffer.from("not an image"), "notes.txt", "text/plain"), "File must be a PNG image."],
    ["a PNG with a broken CRC", () => pngFile(brokenCrc(skin())), "File must be a PNG image."],
    ["a 64×64 header over 64×32 image data", () => pngFile(withChunk(skin(64, 32), "IHDR", (data) => (data.writeUInt32BE(64, 4), data))), "File must be a PNG image."],
    ["a small file whose data inflates to 300 MiB", async () => pngFile(await inflatingPng(false)), "File must be a PNG image."],
    ["the same, interlaced", async () => pngFile(await inflatingPng(true)), "File must be a PNG image."],
    ["a 2 MiB file", () => pngFile(Buffer.concat([skin(), Buffer.alloc(2 * 1024 * 1024)])), "Image must be 64x64 pixels."],
  ])("%s", async (_name, makeFile, alert) => {
    const file = await makeFile();
    // The spy still calls the real method; it only records whether the tab read the contents.
    const read = vi.spyOn(file, "arrayBuffer");
    await tab.handleSkinFile(file);
    expect(alerts).toEqual(alert ? [alert] : []);
    if (alert) {
      expect(site.requestsTo("api/skin-api/skins")).toHaveLength(0);
      // Above 1 MiB the size alone must decide, before the contents enter memory. The inflating
      // files are smaller than that, so they are not held to this.
      if (file.size > 1024 * 1024) expect(read).not.toHaveBeenCalled();
      return;
    }
    expect(skins.uploads).toHaveLength(1);
    const [upload] = skins.uploads;
    expect(upload).toMatchObject({ fields: ["access_token", "skin"], token: steve.access_token, fileName: "skin.png", type: "image/png", status: 200 });
    // The site must receive the chosen bytes themselves, not an image that was decoded and encoded
    // again.
    expect(upload.bytes!.equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    expect(skins.skinOf("Steve").equals(upload.bytes!)).toBe(true);
  }, 20_000);

  it("checks the same file again when it is picked again, and takes only the first of two dropped files", async () => {
    const file = pngFile(skin(), "first.png");
    for (let pick = 0; pick < 2; pick += 1) {
      // A script cannot put a plain array into the input's files, so an own property covers it;
      // configurable lets the second round define it again.
      Object.defineProperty(input(), "files", { value: [file], configurable: true });
      input().dispatchEvent(new Event("change"));
      // Browsers send no change event when the same file is picked while the input still holds it,
      // so the handler has to empty the value at once.
      expect(input().value).toBe("");
      await vi.waitFor(() => expect(skins.uploads).toHaveLength(pick + 1), { timeout: 8000 });
    }
    // A plain event stands in for the drag event and gets its dataTransfer by hand. It must be
    // cancelable, or defaultPrevented would stay false even after preventDefault.
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(drop, "dataTransfer", { value: { files: [pngFile(skin(), "dropped.png"), pngFile(skin(), "second.png")] } });
    zone().dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(skins.uploads).toHaveLength(3), { timeout: 8000 });
    // Leaves time for an upload of second.png to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(skins.uploads.map((upload) => upload.fileName)).toEqual(["first.png", "first.png", "dropped.png"]);
  });

  it("shows the drag look while something is over the zone, and a drop without a file only clears it", async () => {
    zone().dispatchEvent(new Event("dragenter", { bubbles: true, cancelable: true }));
    expect(zone().classList.contains("drag-over")).toBe(true);
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(drop, "dataTransfer", { value: { files: [] } });
    zone().dispatchEvent(drop);
    expect(zone().classList.contains("drag-over")).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts).toEqual([]);
    expect(site.requests).toHaveLength(0);
  });
});

describe("the site's answer", () => {
  const frame = () => document.querySelector<HTMLIFrameElement>(".skin-renderer-settings")!;
  const head = () => document.querySelector<HTMLElement>(".player-head")!;

  it.each([200, 201])("%i: success look, then the preview and the head reload, in this order", async (status) => {
    // For 200 the skin route answers by itself; 201 needs an answer set for this test.
    if (status !== 200) site.answer("api/skin-api/skins", { status, body: { status: "success" } }, "POST");
    await tab.handleSkinFile(pngFile(skin()));
    expect(zone().className).toContain("upload-success");
    expect(calls).toEqual(["preview", "head"]);
    expect(frame().src).toBe(`${site.url}skin3d/3d-api/skin-api/Steve`);
    // The changing number in the query gives the head a new address, so a cached picture of the
    // old skin is not shown again.
    expect(head().dataset.avatarUrl).toMatch(new RegExp(`^${site.url}api/skin-api/avatars/face/Steve\\?t=\\d+$`));
    expect(document.querySelector(".player-skin-title")!.textContent).toBe("Skin");
  });

  // Each row spoils one condition just before the upload. In the first, the site's token changes
  // while the stored account keeps the old one.
  it.each<[string, () => Promise<unknown> | void]>([
    ["a refused token (403)", () => void (auth.user("Steve").accessToken = "another-token")],
    ["a site error (500)", () => site.answer("api/skin-api/skins", { status: 500, body: "Server Error" }, "POST")],
    ["a closed port", () => void (base = "http://127.0.0.1:1/")],
    ["a site address that is not https", () => void (base = "http://vorlen.example/")],
    ["no account selected", () => store.update({ uuid: "1234" }, "accounts-selected")],
  ])("%s: error look, nothing reloaded, the token in no console line", async (name, arrange) => {
    await arrange();
    await tab.handleSkinFile(pngFile(skin()));
    expect(zone().classList.contains("upload-error")).toBe(true);
    expect(zone().classList.contains("upload-success")).toBe(false);
    expect(calls).toEqual([]);
    expect(frame().getAttribute("src")).toBeNull();
    // These extra checks are picked by words in the case's name, so renaming a row can silently
    // switch its check off.
    if (name.includes("403")) expect(lines.some((line) => line.includes("403"))).toBe(true);
    if (name === "no account selected") expect(site.requests).toHaveLength(0);
    if (name.includes("https")) expect(lines.some((line) => line.includes("must be reached over https"))).toBe(true);
    expect(lines.some((line) => line.includes(steve.access_token))).toBe(false);
  });

  it("a site that never answers gives the error look after 10 s", async () => {
    const silent = await TestSite.start();
    silent.route("POST", "api/skin-api/skins", { noAnswer: true });
    base = silent.url;
    // Only these two timers are faked, so the network goes on in real time while the test moves
    // the upload's time limit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Not awaited yet: the promise settles only after the clock has been moved to the limit.
      const upload = tab.handleSkinFile(pngFile(skin()));
      // Under fake timers each poll of waitFor also moves the clock by its interval. Steps of 20
      // ms keep the few polls after the request within the 100 ms left before the limit.
      await vi.waitFor(() => expect(silent.requestsTo("api/skin-api/skins")).toHaveLength(1), { interval: 20, timeout: 8000 });
      await vi.advanceTimersByTimeAsync(9_900);
      expect(zone().className).not.toContain("upload-");
      await vi.advanceTimersByTimeAsync(100);
      await upload;
      expect(zone().classList.contains("upload-error")).toBe(true);
      expect(calls).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it("each answer shows its own look for a full 2 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    site.answer("api/skin-api/skins", { status: 500 }, "POST");
    await tab.handleSkinFile(pngFile(skin()));
    expect(zone().classList.contains("upload-error")).toBe(true);
    // The error look begins at 0 and would end at 2000 ms. The second answer comes at 1500, so its
    // own look must last until 3500; an old timer left running would remove it at 2000.
    await vi.advanceTimersByTimeAsync(1500);
    site.reset();
    await tab.handleSkinFile(pngFile(skin()));
    expect(zone().classList.contains("upload-error")).toBe(false);
    expect(zone().classList.contains("upload-success")).toBe(true);
    // This reaches 3499 ms, the last moment of the success look, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(zone().classList.contains("upload-success")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(zone().className).not.toContain("upload-");
  });
});
