import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchContext } from "../../src/engine/context";
import { fetchDocument, upstream } from "../../src/engine/upstream";
import { blockingCalls, InPlaceWrite, writeInPlace, type WriteCalls } from "../../src/engine/localWrites";
import { fetchBody } from "../../src/engine/transfer";
import { FileFetcher, type ListedFile } from "../../src/engine/verifiedFiles";
import type { LaunchOptions } from "../../src/shared/types";
import { connectionsClosed, TestSite, type RouteAnswer } from "../support/testSite";

const sha1Of = (content: string | Buffer): string => createHash("sha1").update(content).digest("hex");

// A disk that is full, for the downloads written on this thread as they arrive: every other
// write here goes to the real file system (a small tmpfs shows a real full disk in fullDisk.test.ts).
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const writev = ((fd: number, buffers: NodeJS.ArrayBufferView[], ...rest: unknown[]) => {
    const done = rest.at(-1) as (error: NodeJS.ErrnoException | null) => void;
    if (!disk.full) return real.writev(fd, buffers, ...(rest as [never]));
    process.nextTick(done, Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" }));
  }) as typeof real.writev;
  return { ...real, default: { ...real, writev }, writev };
});

let temp: string;
let root: string;
let diagnostics: string[];
/** The progress reports of the fetches, as (done, total). */
let reports: Array<[number, number]>;
const sites: TestSite[] = [];
/** Origins whose requests went through the engine's dispatcher. */
let throughDispatcher: string[];
let baseDispatcher: Dispatcher;

beforeAll(() => {
  baseDispatcher = upstream.dispatcher;
  upstream.dispatcher = baseDispatcher.compose((dispatch) => (options, handler) => {
    throughDispatcher.push(String(options.path));
    return dispatch(options, handler);
  });
});

afterAll(async () => {
  upstream.dispatcher = baseDispatcher;
  await Promise.all(sites.map((site) => site.close()));
});

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "verified-files-"));
  root = path.join(temp, "pack");
  fs.mkdirSync(root);
  diagnostics = [];
  reports = [];
  throughDispatcher = [];
});

afterEach(() => {
  disk.full = false;
  fs.rmSync(temp, { recursive: true, force: true });
});

function context(): LaunchContext {
  return {
    options: {} as LaunchOptions,
    root,
    platform: "linux",
    diagnostic: (message) => diagnostics.push(message),
    progress: (done, total) => reports.push([done, total]),
    checked: () => undefined,
    estimated: () => undefined,
    speed: () => undefined,
    patch: () => undefined,
  };
}

/** A site of its own for each test: its origin is new to the engine. */
async function newSite(): Promise<TestSite> {
  const site = await TestSite.start();
  sites.push(site);
  return site;
}

function served(site: TestSite, relative: string, content: string | Buffer, answer?: RouteAnswer): ListedFile {
  site.answer(`/files/${relative}`, answer ?? { status: 200, body: content });
  const size = Buffer.byteLength(content);
  return { relative, absolute: path.join(root, ...relative.split("/")), size, sha1: sha1Of(content), url: `${site.origin}/files/${relative}` };
}

const fetcher = (): FileFetcher => new FileFetcher(context(), root, { connections: 8, timeout: 300, folderName: "the pack folder" });
const partFiles = (): string[] => fs.readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".part"));

describe("fetching checked files", () => {
  it("takes an origin's first file through the engine's dispatcher and its later small files on the hash threads", async () => {
    const site = await newSite();
    const big = Buffer.alloc(2 * 1024 * 1024, 3);
    await fetcher().fetchAll([served(site, "mods/first.jar", "first")]);
    expect(throughDispatcher).toEqual(["/files/mods/first.jar"]);
    const later = Array.from({ length: 40 }, (_, index) => served(site, `assets/${index}.bin`, `asset ${index}`));
    await fetcher().fetchAll([...later, served(site, "libraries/big.jar", big)]);
    // Only the large file came through the dispatcher; every small one arrived whole all the same.
    expect(throughDispatcher).toEqual(["/files/mods/first.jar", "/files/libraries/big.jar"]);
    for (const [index, file] of later.entries()) expect(fs.readFileSync(file.absolute, "utf8")).toBe(`asset ${index}`);
    expect(fs.readFileSync(path.join(root, "libraries", "big.jar")).equals(big)).toBe(true);
  });

  describe.each([
    ["the origin's first download", false],
    ["a download on a hash thread", true],
  ])("as %s", (_way, proven) => {
    let site: TestSite;
    beforeEach(async () => {
      site = await newSite();
      if (proven) await fetcher().fetchAll([served(site, "proof.txt", "the origin answers directly")]);
      throughDispatcher = [];
    });

    // The file is named once, with the folder it is in, then what went wrong; the failure
    // carries its kind (the network's, or a rule's) and the file.
    it.each([
      ["answers with an error status", { status: 500, body: "broken" }, "network", /^Could not download mods\/core\.jar in the pack folder: the download answered with status 500$/],
      ["drops the connection half-way", { status: 200, body: "core mod v2", cutShortAfter: 4 }, "network", /^Could not download mods\/core\.jar in the pack folder: [^/]+$/],
      ["stalls half-way", { status: 200, body: "core mod v2", stallAfter: 4 }, "network", /^Could not download mods\/core\.jar in the pack folder: the download stopped for 300 ms$/],
      ["gets no answer at all", { noAnswer: true }, "network", /^Could not download mods\/core\.jar in the pack folder: the download stopped for 300 ms$/],
      ["sends more than the list says", { status: 200, body: "core mod v2, and more" }, "refused", /^Could not download mods\/core\.jar in the pack folder: the download is larger than the listed 11 bytes$/],
      ["sends one byte more than the list says", { status: 200, body: "core mod v2!" }, "refused", /^Could not download mods\/core\.jar in the pack folder: the download is larger than the listed 11 bytes$/],
      ["sends less than the list says", { status: 200, body: "core" }, "refused", /^Could not download mods\/core\.jar in the pack folder: the download has 4 bytes, the list says 11$/],
      ["sends other content", { status: 200, body: "core mod v3" }, "refused", /^Could not download mods\/core\.jar in the pack folder: the downloaded file's SHA-1 does not match the list$/],
      ["answers with a redirect status but no address", { status: 302, body: "core mod v2" }, "network", /^Could not download mods\/core\.jar in the pack folder: the download answered with status 302$/],
    ])("fails three times when the file's download %s, leaving nothing behind", async (_label, answer, kind, message) => {
      const file = served(site, "mods/core.jar", "core mod v2", answer);
      const fetching = fetcher().fetchAll([file]);
      await expect(fetching).rejects.toThrow(message);
      await expect(fetching).rejects.toMatchObject({ kind, file: file.absolute });
      expect(site.requestsTo("/files/mods/core.jar")).toHaveLength(3);
      expect(diagnostics.filter((line) => line.startsWith("Download of mods/core.jar in the pack folder failed"))).toHaveLength(3);
      expect(fs.existsSync(file.absolute)).toBe(false);
      expect(partFiles()).toEqual([]);
    });

    // A web server's redirect carries a short page of its own, which is not the file.
    it.each([301, 302, 303, 307, 308])("follows a redirect (%i) to another address of the origin, through the engine's dispatcher", async (status) => {
      const file = served(site, "mods/minimap.jar", "minimap 1.4", { status, headers: { location: "/moved/minimap.jar" }, body: "<a href=/moved/minimap.jar>Moved</a>" });
      site.answer("/moved/minimap.jar", { status: 200, body: "minimap 1.4" });
      await fetcher().fetchAll([file]);
      expect(fs.readFileSync(file.absolute, "utf8")).toBe("minimap 1.4");
      expect(throughDispatcher).toContain("/moved/minimap.jar");
    });

    it("takes a failed attempt's bytes back, so the progress never passes the total", async () => {
      let attempts = 0;
      const file = served(site, "mods/core.jar", "core mod v2");
      site.answer("/files/mods/core.jar", () => ((attempts += 1) === 1 ? { status: 200, body: "core mod v2", cutShortAfter: 4 } : { status: 200, body: "core mod v2" }));
      await fetcher().fetchAll([file]);
      expect(attempts).toBe(2);
      expect(reports.filter(([done, total]) => done > total)).toEqual([]);
      expect(reports.at(-1)).toEqual([file.size, file.size]);
    });

    it("asks for the listed address with its query as it stands", async () => {
      const file = served(site, "mods/signed.jar", "signed mod");
      site.answer("/files/mods/signed.jar", (request) => (request.query.get("token") === "a b" ? { status: 200, body: "signed mod" } : { status: 403 }));
      await fetcher().fetchAll([{ ...file, url: `${file.url}?token=a%20b` }]);
      expect(fs.readFileSync(file.absolute, "utf8")).toBe("signed mod");
    });

    // Each byte of the redirect's own page (ten seconds of it) would reset the pause limit: only its head counts.
    it("follows a redirect when its head arrives, never reading the redirect's own page that trickles", async () => {
      const file = served(site, "mods/minimap.jar", "minimap 1.4", trickling("/moved/minimap.jar"));
      site.answer("/moved/minimap.jar", { status: 200, body: "minimap 1.4" });
      await fetcher().fetchAll([file]);
      expect(fs.readFileSync(file.absolute, "utf8")).toBe("minimap 1.4");
      expect(await connectionsClosed(site, "/files/mods/minimap.jar")).toBe(true);
    });

    it.each([
      [5, undefined],
      [6, "the download was redirected more than 5 times"],
    ])("follows a chain of %i redirects only when it is within the limit", async (hops, failure) => {
      const file = served(site, "mods/minimap.jar", "minimap 1.4", { status: 302, headers: { location: "/hop/1" } });
      for (let hop = 1; hop < hops; hop++) site.answer(`/hop/${hop}`, { status: 307, headers: { location: `/hop/${hop + 1}` } });
      site.answer(`/hop/${hops}`, { status: 200, body: "minimap 1.4" });
      const fetching = fetcher().fetchAll([file]);
      if (failure) {
        await expect(fetching).rejects.toThrow(failure);
        await expect(fetching).rejects.toMatchObject({ kind: "refused", file: file.absolute });
      } else await fetching;
      expect(fs.existsSync(file.absolute)).toBe(failure === undefined);
    });

    it("fails on a redirect whose location is no address", async () => {
      const file = served(site, "mods/minimap.jar", "minimap 1.4", { status: 302, headers: { location: "http://[broken" } });
      const fetching = fetcher().fetchAll([file]);
      await expect(fetching).rejects.toThrow("the download answered 302 without a valid address");
      await expect(fetching).rejects.toMatchObject({ kind: "refused", file: file.absolute });
    });

    it("refuses a redirect to an address that is not https", async () => {
      const file = served(site, "mods/minimap.jar", "minimap 1.4", { status: 301, headers: { location: "http://files.vorlen.example/minimap.jar" } });
      const fetching = fetcher().fetchAll([file]);
      await expect(fetching).rejects.toThrow(/redirected to an address that is not https/);
      await expect(fetching).rejects.toMatchObject({ kind: "refused", file: file.absolute });
      expect(fs.existsSync(file.absolute)).toBe(false);
    });
  });
});

/** A redirect to `location` whose own page comes one byte every 200 ms, for longer than any pause limit of the tests. */
const trickling = (location: string): RouteAnswer => ({ status: 302, headers: { location }, body: "<a href=moved>Moved</a>".padEnd(50), trickleMs: 200 });

describe("a document redirected with a page that trickles", () => {
  it("is fetched from where the redirect's head points", async () => {
    const site = await newSite();
    site.answer("/profile.json", trickling("/moved/profile.json"));
    site.answer("/moved/profile.json", { status: 200, body: "{}" });
    const saved = upstream.timeout;
    upstream.timeout = 300;
    try {
      expect((await fetchDocument(`${site.origin}/profile.json`, "The profile", 1024)).toString("utf8")).toBe("{}");
    } finally {
      upstream.timeout = saved;
    }
    expect(await connectionsClosed(site, "/profile.json")).toBe(true);
  });
});

describe("a large body written as it arrives", () => {
  // Its fetcher closes the file and checks it as soon as the fetch settles.
  it("is whole in its file once the fetch settles, with no write of it still running", async () => {
    const site = await newSite();
    const body = Buffer.alloc(1024 * 1024 + 5, 4);
    site.answer("/big.bin", { status: 200, body });
    let running = 0;
    const slowWrites: WriteCalls = {
      ...blockingCalls,
      write: async (fd, pieces) => {
        running += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
        running -= 1;
        return blockingCalls.write(fd, pieces);
      },
    };
    const target = path.join(root, "big.bin");
    const file = await InPlaceWrite.open(target, slowWrites);
    await fetchBody({ url: `${site.origin}/big.bin`, file, dispatcher: upstream.dispatcher, timeout: 1000, maxBytes: body.length, onChunk: () => undefined, onEnd: () => undefined });
    expect(running).toBe(0);
    await file.place();
    expect(fs.readFileSync(target).equals(body)).toBe(true);
  });
});

describe("a failure of the player's disk", () => {
  const big = Buffer.alloc(2 * 1024 * 1024, 7);

  it.each([
    ["the disk is full", false, "libraries/big.jar", big, () => (disk.full = true), "no space left on the disk of the game folder"],
    ["a folder stands at a small file's name", false, "mods/core.jar", "core mod v2", () => fs.mkdirSync(path.join(root, "mods/core.jar/kept"), { recursive: true }), "a folder is in the way"],
    ["a folder stands at a large file's name", false, "libraries/big.jar", big, () => fs.mkdirSync(path.join(root, "libraries/big.jar/kept"), { recursive: true }), "a folder is in the way"],
    ["a folder stands at the name of a file fetched on a hash thread", true, "mods/core.jar", "core mod v2", () => fs.mkdirSync(path.join(root, "mods/core.jar/kept"), { recursive: true }), "a folder is in the way"],
  ])("ends the download at once when %s, naming the file, its folder and the cause", async (_label, proven, relative, content, arrange, cause) => {
    const site = await newSite();
    if (proven) await fetcher().fetchAll([served(site, "proof.txt", "the origin answers directly")]);
    const file = served(site, relative, content);
    arrange();
    await expect(fetcher().fetchAll([file])).rejects.toThrow(`Could not write ${relative} in the pack folder: ${cause}`);
    expect(site.requestsTo(`/files/${relative}`)).toHaveLength(1);
    expect(fs.statSync(file.absolute, { throwIfNoEntry: false })?.isFile() ?? false).toBe(false);
    expect(partFiles()).toEqual([]);
  });

  // A name that fits the list but not the disk (a deep game folder on Windows meets this sooner).
  it.each([
    ["a small file", false, "a".repeat(300) + ".jar", "core mod v2"],
    ["a large file", false, "b".repeat(300) + ".jar", big],
    ["a file fetched on a hash thread", true, "c".repeat(300) + ".jar", "core mod v2"],
  ])("ends the download of %s whose name is too long for the disk after one request at most, in the launcher's words", async (_label, proven, name, content) => {
    const site = await newSite();
    if (proven) await fetcher().fetchAll([served(site, "proof.txt", "the origin answers directly")]);
    const file = served(site, `mods/${name}`, content);
    await expect(fetcher().fetchAll([file])).rejects.toThrow(`Could not write mods/${name} in the pack folder: the file's name is too long for the disk`);
    expect(site.requestsTo(`/files/mods/${name}`).length).toBeLessThanOrEqual(1);
    expect(fs.readdirSync(path.join(root, "mods"))).toEqual([]);
  });
});

describe("a download cut off by an engine that was ended half-way", () => {
  it("leaves a temporary file or link that the next write of the same document replaces", async () => {
    const outside = path.join(temp, "outside.json");
    fs.writeFileSync(outside, "not the engine's");
    for (const [name, leftOver] of [["left.json", () => fs.writeFileSync(path.join(root, "left.json.part"), "half")], ["linked.json", () => fs.symlinkSync(outside, path.join(root, "linked.json.part"))]] as const) {
      leftOver();
      await writeInPlace(path.join(root, name), "{}");
      expect(fs.readFileSync(path.join(root, name), "utf8")).toBe("{}");
    }
    expect(fs.readFileSync(outside, "utf8")).toBe("not the engine's");
    expect(partFiles()).toEqual([]);
  });

  it("is replaced by the next attempt under the same temporary name, also where a link stands there; earlier versions' names go", async () => {
    const site = await newSite();
    const small = served(site, "mods/core.jar", "core mod v2");
    const large = served(site, "libraries/big.jar", Buffer.alloc(2 * 1024 * 1024, 5));
    fs.mkdirSync(path.join(root, "mods"));
    fs.mkdirSync(path.join(root, "libraries"));
    fs.writeFileSync(`${small.absolute}.part`, "core m");
    // What an earlier version of the launcher named a cut-off attempt.
    fs.writeFileSync(`${small.absolute}.0a1b2c3d4e5f17.part`, "core");
    fs.writeFileSync(path.join(root, "mods", "notes.part"), "the player's own");
    const elsewhere = path.join(temp, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "not the launcher's");
    fs.symlinkSync(elsewhere, `${large.absolute}.part`);
    await fetcher().fetchAll([small, large]);
    expect(fs.readFileSync(small.absolute, "utf8")).toBe("core mod v2");
    expect(fs.statSync(large.absolute).size).toBe(2 * 1024 * 1024);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("not the launcher's");
    expect(partFiles()).toEqual([path.join("mods", "notes.part")]);
  });
});
