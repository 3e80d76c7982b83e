// What the game's metadata and the loader services send can never take a download off the
// launch's rules: every library and loader file comes over https on every hop, lands inside its
// folder, and a failure names its file once. A repair launch leaves what is intact alone.
import fs from "node:fs";
import path from "node:path";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { upstream, upstreamDispatcher } from "../../src/engine/upstream";
import { MIRROR_FABRIC_BUILD, MIRROR_FORGE_BUILD, MIRROR_RUNTIME, MIRROR_VERSION, type GameMirror } from "../support/gameMirror";
import { sha1Of } from "../support/sitePacks";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";
import { connectionsClosed } from "../support/testSite";

const launch = useLaunchWorld();
/**
 * Read through a function at each use, because the tables below are built before the tests run and
 * the world is ready.
 */
const mirror = (): GameMirror => launch.world.mirror;

/**
 * The folder name of the installed Fabric version, `1.20.1-fabric0.15.11` with the versions that
 * the messages below name.
 */
const FABRIC_ID = `${MIRROR_VERSION}-fabric${MIRROR_FABRIC_BUILD}`;
const ESCAPED = "escaped-library";

/** Serves the Fabric profile with `library` added to its libraries. */
function profileWith(library: object): void {
  // The mirror's own profile is the starting point, so the added library is the only difference
  // and a failure can be put down to it.
  const profile = JSON.parse(mirror().body(mirror().paths.fabricProfile).toString("utf8")) as { libraries: object[] };
  mirror().site.answer(mirror().paths.fabricProfile, { status: 200, body: { ...profile, libraries: [...profile.libraries, library] } });
}

/** A library of the game version with the given download (its content served by the mirror). */
function versionWith(download: { path: string; url: string }): void {
  // The listed SHA-1 and size match what the mirror serves, so a download would pass those checks.
  // That leaves the library's path or address as the only ground for refusing it. Only the path of
  // the address is used for the answer, so the content is registered on the mirror even when the
  // address names another host.
  const content = `${ESCAPED} content`;
  mirror().site.answer(new URL(download.url).pathname, { status: 200, body: content });
  mirror().editVersion((version) => version.libraries.push({ name: "org.tiny:hostile:1.0", downloads: { artifact: { ...download, sha1: sha1Of(content), size: content.length } } }));
}

/** Every file below `folder` with its inode and modification time. */
function snapshot(folder: string): Map<string, string> {
  // A file replaced by another one under the same name gets a new inode, and a file written in
  // place gets a new modification time. The pair therefore shows a rewrite even when the content
  // is identical. Folders and links are left out.
  const files = new Map<string, string>();
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    const stat = fs.lstatSync(path.join(folder, name));
    if (stat.isFile()) files.set(name, `${stat.ino}:${stat.mtimeMs}`);
  }
  return files;
}

describe("a library whose path leaves the libraries folder", () => {
  // The same escape is tried through both sources of libraries, since the version's metadata and
  // the loader's profile each bring their own list. From `libraries`, the two parent steps lead to
  // the folder that contains the pack folder.
  it.each([
    ["the game version's metadata", () => versionWith({ path: `../../${ESCAPED}.jar`, url: `${mirror().site.origin}/maven/${ESCAPED}.jar` })],
    ["the loader's profile", () => profileWith({ name: "org.tiny:hostile:1.0", url: `${mirror().site.origin}/maven/`, downloads: { artifact: { path: `../../${ESCAPED}.jar`, url: `${mirror().site.origin}/maven/${ESCAPED}.jar` } } })],
  ])("in %s fails the launch, naming it, and nothing is written outside", async (_label, arrange) => {
    arrange();
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe("The library org.tiny:hostile:1.0 cannot be used: its path leaves its folder");
    expect(fs.existsSync(path.join(options.path, "libraries", "..", "..", `${ESCAPED}.jar`))).toBe(false);
    // The refusal comes before the download: the file is not even asked for.
    expect(mirror().site.requestsTo(`/maven/${ESCAPED}.jar`)).toEqual([]);
  });
});

describe("a game version whose asset index name leaves its folder", () => {
  it("fails the launch naming it, and nothing is written outside", async () => {
    // The name becomes part of a file path, with `.json` added. Three parent steps from
    // `assets/indexes` end beside the pack folder, which is where the check below looks.
    mirror().editVersion((version) => void (version.assets = `../../../${ESCAPED}`));
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe(`The game version ${MIRROR_VERSION}'s asset index cannot be used: its path leaves its folder`);
    expect(fs.existsSync(path.join(options.path, "assets", "indexes", "..", "..", "..", `${ESCAPED}.json`))).toBe(false);
  });
});

describe("a library offered over plain http", () => {
  const address = "http://maven.vorlen.example/";
  const file = "libraries/org/tiny/plain/1.0/plain-1.0.jar";

  // The first row gives a full download entry, the second only a maven name and a repository from
  // which the address has to be formed. Both must end in the same refusal. The expected names
  // differ because `versionWith` gives its library a fixed name, whatever its path.
  it.each([
    ["the game version's metadata, with its size and SHA-1", () => versionWith({ path: "org/tiny/plain/1.0/plain-1.0.jar", url: `${address}org/tiny/plain/1.0/plain-1.0.jar` }), "org.tiny:hostile:1.0"],
    ["the loader's profile, by its maven name", () => profileWith({ name: "org.tiny:plain:1.0", url: address }), "org.tiny:plain:1.0"],
  ])("in %s is refused before any byte is written, and no other repository is asked", async (_label, arrange, name) => {
    arrange();
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe(`The library ${name} cannot be fetched: it is not offered over https`);
    expect(fs.existsSync(path.join(options.path, file))).toBe(false);
    // No public fallback either: the loopback guard (checked after each test) saw nothing leave.
  });
});

describe("a loader file redirected to plain http", () => {
  // The redirect's target is on a host that the mirror does not serve, so the refusal has to rest
  // on the address itself and not on an answer from there.
  const away = "http://files.vorlen.example/moved";
  const forge = { type: "forge", build: MIRROR_FORGE_BUILD, enable: true };

  // Each row names a jar that must be absent afterwards. Where a document is redirected, it is one
  // that the install would have fetched later; where a library is redirected, it is that library.
  const processorJar = "org/tiny/processor/1.0/processor-1.0.jar";
  const loaderJar = "org/tiny/loader/1.0/loader-1.0.jar";

  it.each([
    ["the Fabric profile", () => mirror().paths.fabricProfile, undefined, loaderJar, /Fabric loader profile 0\.15\.11 for 1\.20\.1 could not be fetched: the download was redirected to an address that is not https/],
    ["the Forge installer", () => mirror().paths.forgeInstaller, forge, processorJar, /installer forge-1\.20\.1-47\.2\.0 could not be fetched: the download was redirected to an address that is not https/],
    ["a library of the Forge installer", () => `/maven/${processorJar}`, forge, processorJar, /^Could not download libraries\/org\/tiny\/processor\/1\.0\/processor-1\.0\.jar in the pack folder: the download was redirected to an address that is not https$/],
    ["a library of the version the Forge installer makes", () => `/maven/${loaderJar}`, forge, loaderJar, /^Could not download libraries\/org\/tiny\/loader\/1\.0\/loader-1\.0\.jar in the pack folder: the download was redirected to an address that is not https$/],
  ])("is refused: %s", async (_label, address, loader, library, message) => {
    mirror().site.answer(address(), { status: 302, headers: { location: `${away}/${path.basename(address())}` } });
    // Without a loader of its own, a row uses the default options, which install Fabric.
    const options = launch.world.options(loader ? { loader } : {});
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toMatch(message);
    expect(fs.existsSync(path.join(options.path, "libraries", library))).toBe(false);
    expect(fs.existsSync(path.join(options.path, "versions", FABRIC_ID))).toBe(false);
  });
});

describe("the dispatcher that the installer library is given", () => {
  // Each byte of the redirect's own page (ten seconds of it) would reset the pause limit.
  it("follows a redirect at its head, leaving its own page unread", async () => {
    // At 200 ms a byte, the 50 bytes take 10 seconds, yet no pause is longer than 200 ms. A client
    // that read the page to its end would be held up for all of it.
    mirror().site.answer("/hop/slow", { status: 302, headers: { location: "/hop/there" }, body: "<a href=/hop/there>Moved</a>".padEnd(50), trickleMs: 200 });
    mirror().site.answer("/hop/there", { status: 200, body: "there" });
    const answer = await request(`${mirror().site.origin}/hop/slow`, { dispatcher: upstreamDispatcher(), maxRedirections: 5 });
    expect(await answer.body.text()).toBe("there");
    // The redirect's connection has to be closed, not merely ignored, or the unread page would go
    // on arriving behind the finished request.
    expect(await connectionsClosed(mirror().site, "/hop/slow")).toBe(true);
  });

  it("refuses every redirect hop that is not https before anything is sent there, and follows the others", async () => {
    // The first hop stays on the mirror and is followed. Only the second leads to plain http, so
    // the test shows that every hop is judged and not just the first address.
    mirror().site.answer("/hop/first", { status: 302, headers: { location: "/hop/second" } });
    mirror().site.answer("/hop/second", { status: 301, headers: { location: "http://files.vorlen.example/hop/third" } });
    const answer = request(`${mirror().site.origin}/hop/first`, { dispatcher: upstreamDispatcher(), maxRedirections: 5 });
    await expect(answer).rejects.toThrow("Refusing to fetch http://files.vorlen.example: it is not https");
    // The list ends at the hop that sent the refused redirect. The error names only the origin of
    // the refused address, without its path.
    expect(mirror().site.requests.map((seen) => seen.path)).toEqual(["/hop/first", "/hop/second"]);
  });

  // The loopback guard (checked after each test) sees whatever leaves for the address.
  it("refuses a first address that is not https, sending nothing", async () => {
    // No redirects are asked for here, so the refusal applies to the request's own address.
    await expect(request("http://files.vorlen.example/maven/plain.jar", { dispatcher: upstreamDispatcher() })).rejects.toThrow("Refusing to fetch http://files.vorlen.example: it is not https");
  });

  it.each([
    ["gives no answer", { noAnswer: true }],
    ["stalls half-way", { status: 200, body: "the installer's library", stallAfter: 4 }],
  ])("ends a request without a time limit of its own whose answer %s, after the layer's limit", async (_label, answer) => {
    mirror().site.answer("/hop/silent", answer);
    // The limit is a setting shared by the whole module. It is lowered to 300 ms to keep the test
    // short and restored in `finally`, so that a failed expectation does not leave later tests
    // with it.
    const saved = upstream.timeout;
    upstream.timeout = 300;
    try {
      // Reading the body belongs to the awaited promise, so one expectation covers both rows:
      // silence before the head, and a stall after part of the body has arrived.
      const body = request(`${mirror().site.origin}/hop/silent`, { dispatcher: upstreamDispatcher() }).then((answered) => answered.body.text());
      await expect(body).rejects.toThrow(/Timeout Error/);
    } finally {
      upstream.timeout = saved;
    }
  });
});

describe("a library that the game's metadata lists as empty", () => {
  it("is made empty like any other file, and found in place by the next launch", async () => {
    const address = "/maven/org/tiny/empty/1.0/empty-1.0.jar";
    mirror().site.answer(address, { status: 200, body: "" });
    // A listed size of 0 is a real size and must not be taken for a missing one.
    mirror().editVersion((version) => version.libraries.push({ name: "org.tiny:empty:1.0", downloads: { artifact: { path: "org/tiny/empty/1.0/empty-1.0.jar", url: mirror().site.origin + address, sha1: sha1Of(""), size: 0 } } }));
    const options = launch.world.options();
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    expect(fs.statSync(path.join(options.path, "libraries", "org/tiny/empty/1.0/empty-1.0.jar")).size).toBe(0);
    // Only the record of requests is emptied. The edited version and the library's answer stay in
    // place for the second launch, and the last check then concerns that launch alone.
    mirror().site.requests.length = 0;
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    expect(mirror().site.requestsTo(address)).toEqual([]);
  });
});

describe("a document that cannot be used is named", () => {
  it("a loader profile cut short", async () => {
    const profile = mirror().body(mirror().paths.fabricProfile);
    // Forty bytes end in the middle of the document. The expected message is open at its end
    // because the parser's own words follow the colon.
    mirror().site.answer(mirror().paths.fabricProfile, { status: 200, body: profile.subarray(0, 40) });
    const run = await runLaunch(new PackLauncher(), launch.world.options());
    expect(run.error?.message).toMatch(/^The Fabric loader profile 0\.15\.11 for 1\.20\.1 is not JSON: /);
  });

  // A profile is at most 4 MiB; this one would be usable JSON if it were read whole.
  it("a loader profile larger than a profile may be", async () => {
    const profile = mirror().body(mirror().paths.fabricProfile);
    // The padding brings the body to 4,194,305 bytes, one more than the 4,194,304 allowed. Spaces
    // after a JSON document do not spoil it, so nothing but the size can cause the refusal.
    mirror().site.answer(mirror().paths.fabricProfile, { status: 200, body: Buffer.concat([profile, Buffer.alloc(4 * 1024 * 1024 + 1 - profile.length, " ")]) });
    const run = await runLaunch(new PackLauncher(), launch.world.options());
    expect(run.error).toMatchObject({ kind: "refused", message: expect.stringMatching(/^The Fabric loader profile 0\.15\.11 for 1\.20\.1 could not be fetched: the download is larger than the listed \d+ bytes$/) });
  });

  it.each([
    ["a pack file", () => launch.world.site.answer("/packfiles/full/mods/vorlen-core.jar", { status: 404, body: "gone" }), "Could not download mods/vorlen-core.jar in the pack folder: the download answered with status 404"],
    ["a file of the Java runtime", () => mirror().site.answer(mirror().paths.runtimeFile, { status: 404, body: "gone" }), `Could not download bin/java in the Java runtime folder runtime/${MIRROR_RUNTIME}/linux: the download answered with status 404`],
  ])("%s that cannot be fetched, once, with the folder it is in", async (_label, arrange, message) => {
    arrange();
    const run = await runLaunch(new PackLauncher(), launch.world.options());
    // Reset before the expectation, so that the 404 is withdrawn even when the message does not
    // match.
    launch.world.site.reset();
    // The whole message is compared, so a file or folder named twice would fail the test.
    expect(run.error?.message).toBe(message);
  });
});

describe("a document that does not match its SHA-1", () => {
  const library = "libraries/org/tiny/plain/1.0/plain-1.0.jar";
  it.each([
    [
      "the game version's file",
      () => {
        // The changed document is still valid JSON with every field in place, so only its hash can
        // give it away.
        const version = JSON.parse(mirror().body(mirror().paths.versionJson).toString("utf8")) as object;
        mirror().site.answer(mirror().paths.versionJson, { status: 200, body: { ...version, mainClass: "org.tiny.Other" } });
      },
      `The game version ${MIRROR_VERSION}'s file does not match its SHA-1`,
      path.join("versions", MIRROR_VERSION, `${MIRROR_VERSION}.json`),
    ],
    [
      "the Java runtime's manifest",
      () => {
        // An extra field leaves the manifest usable, and again only the hash differs.
        const manifest = JSON.parse(mirror().body(mirror().paths.runtimeManifest).toString("utf8")) as object;
        mirror().site.answer(mirror().paths.runtimeManifest, { status: 200, body: { ...manifest, changed: true } });
      },
      "The Java runtime's manifest does not match the SHA-1 of the listing",
      path.join("runtime", MIRROR_RUNTIME, "linux"),
    ],
    [
      "a loader's library checked against its repository",
      () => {
        // This profile entry lists no hash, so the library is checked against the `.sha1` file
        // that the repository publishes beside the jar. The jar and that file are served so that
        // they disagree. The `slice` turns the path in the pack folder into the repository's path,
        // `org/tiny/plain/1.0/plain-1.0.jar`.
        profileWith({ name: "org.tiny:plain:1.0", url: `${mirror().site.origin}/maven/` });
        mirror().site.answer(`/maven/${library.slice("libraries/".length)}`, { status: 200, body: "PK another jar" });
        mirror().site.answer(`/maven/${library.slice("libraries/".length)}.sha1`, { status: 200, body: sha1Of("PK the published jar") });
      },
      "The library org.tiny:plain:1.0 does not match the SHA-1 its repository publishes",
      library,
    ],
  ])("fails the launch when %s does not, naming it, and writes nothing in its place", async (_label, arrange, message, file) => {
    arrange();
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toBe(message);
    // The rejected content must not stay under the final name, where a later launch could take it
    // for the real file.
    expect(fs.existsSync(path.join(options.path, file))).toBe(false);
  });
});

describe("a repair launch", () => {
  it("mends a damaged game version file", async () => {
    const options = launch.world.options();
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    const file = path.join(options.path, "versions", MIRROR_VERSION, `${MIRROR_VERSION}.json`);
    const intact = fs.readFileSync(file);
    // The file still exists and only its content is wrong, so a launch that merely looked for the
    // name would miss the damage.
    fs.writeFileSync(file, intact.subarray(0, 40));
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error).toBeUndefined();
    expect(fs.readFileSync(file).equals(intact)).toBe(true);
  });

  const assetFile = (): string => {
    // Assets are stored by the SHA-1 of their content, in a folder named after its first two
    // characters: a hash beginning `ab12` lies in `assets/objects/ab`. This is a function because
    // the mirror's assets can be read only once a test runs.
    const hash = sha1Of(Object.values(mirror().assets)[0]);
    return path.join("assets", "objects", hash.slice(0, 2), hash);
  };
  it.each([
    ["an asset of the game", undefined, assetFile],
    // The Fabric version is installed again: its profile, the same text, is written over itself.
    ["a library of a Fabric version", undefined, () => path.join("libraries", "org", "tiny", "loader", "1.0", "loader-1.0.jar")],
    // Running the installer again would rewrite its version's documents and what its processors made.
    ["a library of a Forge version", { type: "forge", build: MIRROR_FORGE_BUILD, enable: true }, () => path.join("libraries", "org", "tiny", "loader", "1.0", "loader-1.0.jar")],
  ])("that lacks %s fetches it and rewrites no file that is intact", async (_label, loader, lostFile) => {
    const options = launch.world.options(loader ? { loader } : {});
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    const lost = lostFile();
    const content = fs.readFileSync(path.join(options.path, lost));
    fs.rmSync(path.join(options.path, lost));
    // Taken after the file is removed, so that the fetched file is not among those that must stay
    // unchanged.
    const before = snapshot(options.path);
    // Forgets the requests of the first launch, which fetched the version's file itself and would
    // make the checks below fail.
    mirror().site.reset();

    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error).toBeUndefined();
    expect(fs.readFileSync(path.join(options.path, lost)).equals(content)).toBe(true);
    // Neither the version's document nor the installer is fetched again for the sake of one lost
    // file.
    expect(mirror().site.requestsTo(mirror().paths.versionJson)).toEqual([]);
    expect(mirror().site.requestsTo(mirror().paths.forgeInstaller)).toEqual([]);
    const after = snapshot(options.path);
    // Only the records of what was checked change with a repair.
    const changed = [...before].filter(([name, seen]) => after.get(name) !== seen && path.basename(name) !== "checked.json").map(([name]) => name);
    // A file that vanished counts as changed, since its lookup gives undefined. New files do not
    // count, because only the names seen before the repair are compared.
    expect(changed).toEqual([]);
  });
});
