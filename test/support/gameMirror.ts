// A loopback mirror of the game's metadata and files: the version list, one version with
// its client jar, a library with natives, an asset index with two objects, a Fabric loader
// profile and a Java runtime listing whose runtime hands over to the machine's own java.
import { createHash } from "node:crypto";
import { TestSite } from "./testSite";
import { buildTinyGame } from "./tinyGame";
import type { Upstream } from "../../src/engine/upstream";

export const MIRROR_VERSION = "1.20.1";
export const MIRROR_FABRIC_BUILD = "0.15.11";
export const MIRROR_RUNTIME = "java-runtime-gamma";

const RUNTIME_PLATFORMS = ["linux", "linux-i386", "mac-os", "mac-os-arm64", "windows-x64", "windows-x86", "windows-arm64"];

const sha1 = (data: Buffer | string): string => createHash("sha1").update(data).digest("hex");

/** One entry of a runtime manifest as the mirror serves it; a file's content is served and hashed. */
export type RuntimeEntry = { type: "directory" } | { type: "link"; target: string } | { type: "file"; content: string; executable?: boolean };

export interface GameMirror {
  site: TestSite;
  /** The addresses (paths) of the mirror's documents and files, one of each kind. */
  paths: {
    versionList: string;
    versionJson: string;
    clientJar: string;
    library: string;
    assetIndex: string;
    asset: string;
    fabricProfile: string;
    runtimeListing: string;
    runtimeManifest: string;
    runtimeFile: string;
  };
  /** What the mirror serves at `path`. */
  body(path: string): Buffer;
  /** Serves another runtime manifest (and a listing with its SHA-1) until `reset`. */
  setRuntime(entries: Record<string, RuntimeEntry>): void;
  /** The mirror's own answers again, request log cleared. */
  reset(): void;
  /** Settings for the launch layer's `upstream` (all but the dispatcher and the time limit). */
  upstream: Omit<Upstream, "dispatcher" | "timeout">;
  /** Asset objects by name, as the index lists them. */
  assets: Record<string, Buffer>;
  close(): Promise<void>;
}

export async function startGameMirror(): Promise<GameMirror> {
  const tiny = buildTinyGame();
  const site = await TestSite.start();
  const base = site.origin;
  const files = new Map<string, Buffer>();
  const serve = (path: string, data: Buffer | string): string => {
    files.set(path, Buffer.isBuffer(data) ? data : Buffer.from(data));
    return base + path;
  };
  const download = (path: string, data: Buffer) => ({ path, sha1: sha1(data), size: data.length, url: serve(`/maven/${path}`, data) });

  const assets: Record<string, Buffer> = {
    "minecraft/lang/en_us.json": Buffer.from('{"menu.singleplayer":"Singleplayer"}'),
    "minecraft/sounds/click.ogg": Buffer.from("OggS tiny click"),
  };
  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [name, data] of Object.entries(assets)) {
    const hash = sha1(data);
    objects[name] = { hash, size: data.length };
    serve(`/assets/${hash.slice(0, 2)}/${hash}`, data);
  }
  const assetIndex = JSON.stringify({ objects });
  const assetIndexSha1 = sha1(assetIndex);

  const nativesPath = "org/tiny/natives/1.0/natives-1.0-natives-linux.jar";
  const version = {
    id: MIRROR_VERSION,
    type: "release",
    time: "2023-06-12T13:25:51+00:00",
    releaseTime: "2023-06-12T13:25:51+00:00",
    mainClass: "tiny.Game",
    minimumLauncherVersion: 21,
    assets: "5",
    assetIndex: { id: "5", sha1: assetIndexSha1, size: assetIndex.length, totalSize: 100, url: serve(`/v1/packages/${assetIndexSha1}/5.json`, assetIndex) },
    downloads: {
      client: { sha1: sha1(tiny.clientJar), size: tiny.clientJar.length, url: serve(`/v1/objects/${sha1(tiny.clientJar)}/client.jar`, tiny.clientJar) },
    },
    javaVersion: { component: MIRROR_RUNTIME, majorVersion: 17 },
    libraries: [
      {
        name: "org.tiny:natives:1.0",
        downloads: {
          artifact: download("org/tiny/natives/1.0/natives-1.0.jar", tiny.loaderJar),
          classifiers: {
            "natives-linux": download(nativesPath, tiny.nativesJar),
            "natives-osx": download("org/tiny/natives/1.0/natives-1.0-natives-osx.jar", tiny.nativesJar),
            "natives-windows": download("org/tiny/natives/1.0/natives-1.0-natives-windows.jar", tiny.nativesJar),
          },
        },
        natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" },
        extract: { exclude: ["META-INF/"] },
      },
    ],
    arguments: {
      game: ["--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}", "--assetsDir", "${assets_root}", "--assetIndex", "${assets_index_name}", "--uuid", "${auth_uuid}", "--accessToken", "${auth_access_token}", "--userType", "${user_type}"],
      jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
    },
  };
  const versionJson = JSON.stringify(version);
  const versionSha1 = sha1(versionJson);
  serve("/mc/game/version_manifest_v2.json", JSON.stringify({
    latest: { release: MIRROR_VERSION, snapshot: MIRROR_VERSION },
    versions: [{ id: MIRROR_VERSION, type: "release", url: serve(`/v1/packages/${versionSha1}/${MIRROR_VERSION}.json`, versionJson), time: version.time, releaseTime: version.releaseTime, sha1: versionSha1 }],
  }));

  // The loader's profile names its library by maven coordinates under the mirror's maven.
  serve("/maven/org/tiny/loader/1.0/loader-1.0.jar", tiny.loaderJar);
  serve(`/fabric/v2/versions/loader/${MIRROR_VERSION}/${MIRROR_FABRIC_BUILD}/profile/json`, JSON.stringify({
    id: `fabric-loader-${MIRROR_FABRIC_BUILD}-${MIRROR_VERSION}`,
    inheritsFrom: MIRROR_VERSION,
    type: "release",
    time: version.time,
    releaseTime: version.releaseTime,
    mainClass: "tiny.LoaderMain",
    arguments: { game: [], jvm: [] },
    libraries: [{ name: "org.tiny:loader:1.0", url: base + "/maven/" }],
  }));

  // The runtime's java hands over to the machine's JVM; "javaw" is a link beside it.
  const defaultRuntime: Record<string, RuntimeEntry> = {
    bin: { type: "directory" },
    "bin/java": { type: "file", executable: true, content: `#!/bin/sh\nexec '${tiny.java}' "$@"\n` },
    "bin/javaw": { type: "link", target: "java" },
    "legal/readme.txt": { type: "file", content: "tiny runtime\n" },
  };
  const setRuntime = (entries: Record<string, RuntimeEntry>): void => {
    const manifest = JSON.stringify({
      files: Object.fromEntries(
        Object.entries(entries).map(([name, entry]) => {
          if (entry.type !== "file") return [name, entry];
          const url = serve(`/runtime/files/${sha1(entry.content)}`, entry.content);
          return [name, { type: "file", executable: entry.executable === true, downloads: { raw: { sha1: sha1(entry.content), size: Buffer.byteLength(entry.content), url } } }];
        }),
      ),
    });
    const target = {
      availability: { group: 1, progress: 100 },
      manifest: { sha1: sha1(manifest), size: manifest.length, url: serve("/runtime/manifest.json", manifest) },
      version: { name: "17.0.8", released: "2023-07-18T00:00:00+00:00" },
    };
    serve("/java-runtime/all.json", JSON.stringify(Object.fromEntries(RUNTIME_PLATFORMS.map((key) => [key, { [MIRROR_RUNTIME]: [target] }]))));
  };
  setRuntime(defaultRuntime);

  site.routePrefix("GET", "/", (request) => {
    const data = files.get(request.path);
    return data ? { status: 200, body: data } : { status: 404, body: "not found" };
  });

  const assetHash = sha1(Object.values(assets)[0]);
  return {
    site,
    paths: {
      versionList: "/mc/game/version_manifest_v2.json",
      versionJson: `/v1/packages/${versionSha1}/${MIRROR_VERSION}.json`,
      clientJar: `/v1/objects/${sha1(tiny.clientJar)}/client.jar`,
      library: `/maven/${nativesPath}`,
      assetIndex: `/v1/packages/${assetIndexSha1}/5.json`,
      asset: `/assets/${assetHash.slice(0, 2)}/${assetHash}`,
      fabricProfile: `/fabric/v2/versions/loader/${MIRROR_VERSION}/${MIRROR_FABRIC_BUILD}/profile/json`,
      runtimeListing: "/java-runtime/all.json",
      runtimeManifest: "/runtime/manifest.json",
      runtimeFile: `/runtime/files/${sha1((defaultRuntime["bin/java"] as { content: string }).content)}`,
    },
    body(path) {
      const data = files.get(path);
      if (!data) throw new Error(`The mirror serves nothing at ${path}`);
      return data;
    },
    setRuntime,
    reset() {
      setRuntime(defaultRuntime);
      site.reset();
    },
    assets,
    upstream: {
      versionManifest: base + "/mc/game/version_manifest_v2.json",
      assetsHost: base + "/assets",
      fabricMeta: base + "/fabric",
      quiltMeta: base + "/quilt",
      forgeMaven: base + "/maven",
      neoForgeMaven: base + "/maven",
      javaRuntimes: base + "/java-runtime/all.json",
    },
    close: () => site.close(),
  };
}
