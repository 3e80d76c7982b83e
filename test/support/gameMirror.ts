// A loopback mirror of the game's metadata and files: the version list, two versions of one
// client jar, a library with natives, an asset index with two objects, Fabric and Quilt
// loader profiles, Forge and NeoForge installers (with their published .sha1) whose tiny
// processor runs on the launch's Java, and a Java runtime listing whose runtime hands over
// to the machine's own java.
import { createHash, randomBytes } from "node:crypto";
import { TestSite } from "./testSite";
import { buildTinyGame } from "./tinyGame";
import { zipFile } from "./zipFile";
import type { Upstream } from "../../src/engine/upstream";

export const MIRROR_VERSION = "1.20.1";
export const MIRROR_LATER_VERSION = "1.20.4";
export const MIRROR_FABRIC_BUILD = "0.15.11";
export const MIRROR_QUILT_BUILD = "0.26.0";
export const MIRROR_FORGE_BUILD = "47.2.0";
/** NeoForge builds for 1.20.1 carry on Forge's numbering; later ones follow the game's. */
export const MIRROR_NEOFORGE_1201_BUILD = "47.1.106";
export const MIRROR_NEOFORGE_BUILD = "20.4.80";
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
    quiltProfile: string;
    forgeInstaller: string;
    neoForgeInstaller: string;
    laterNeoForgeInstaller: string;
    runtimeListing: string;
    runtimeManifest: string;
    runtimeFile: string;
  };
  /** What the mirror serves at `path`. */
  body(path: string): Buffer;
  /** The entries of the runtime the mirror serves unless a test sets another. */
  defaultRuntime: Readonly<Record<string, RuntimeEntry>>;
  /** Serves another runtime manifest (and a listing with its SHA-1) until `reset`. */
  setRuntime(entries: Record<string, RuntimeEntry>): void;
  /** Serves the game version as `edit` changes it (and a version list with its SHA-1) until `reset`. */
  editVersion(edit: (version: Record<string, unknown> & { libraries: object[] }) => void): void;
  /** The mirror's own answers again, request log cleared. */
  reset(): void;
  /** Settings for the launch layer's `upstream` (all but the dispatcher and the time limit). */
  upstream: Omit<Upstream, "dispatcher" | "timeout">;
  /** Asset objects by name, as the index lists them. */
  assets: Record<string, Buffer>;
  close(): Promise<void>;
}

/** Bulk that makes the mirror's game the size of a real one (for benchmarks): extra libraries and asset objects of random bytes. */
export interface MirrorBulk {
  libraries: number;
  libraryBytes: number;
  assets: number;
  assetBytes: number;
}

export interface MirrorOptions {
  bulk?: MirrorBulk;
  /** Serve over https, as the game's services do (see TestSite). */
  https?: boolean;
}

export async function startGameMirror({ bulk, https }: MirrorOptions = {}): Promise<GameMirror> {
  const tiny = buildTinyGame();
  const site = await TestSite.start({ https });
  const base = site.origin;
  const files = new Map<string, Buffer>();
  const serve = (path: string, data: Buffer | string): string => {
    files.set(path, Buffer.isBuffer(data) ? data : Buffer.from(data));
    return base + path;
  };
  // A maven repository publishes each artifact's SHA-1 beside it.
  const download = (path: string, data: Buffer) => {
    serve(`/maven/${path}.sha1`, sha1(data));
    return { path, sha1: sha1(data), size: data.length, url: serve(`/maven/${path}`, data) };
  };

  const assets: Record<string, Buffer> = {
    "minecraft/lang/en_us.json": Buffer.from('{"menu.singleplayer":"Singleplayer"}'),
    "minecraft/sounds/click.ogg": Buffer.from("OggS tiny click"),
  };
  for (let index = 0; index < (bulk?.assets ?? 0); index++) assets[`minecraft/bulk/object-${index}.bin`] = randomBytes(bulk?.assetBytes ?? 0);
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
      ...Array.from({ length: bulk?.libraries ?? 0 }, (_, index) => ({
        name: `org.tiny.bulk:library-${index}:1.0`,
        downloads: { artifact: download(`org/tiny/bulk/library-${index}/1.0/library-${index}-1.0.jar`, zipFile({ "bulk.bin": randomBytes(bulk?.libraryBytes ?? 0) })) },
      })),
    ],
    arguments: {
      game: ["--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}", "--assetsDir", "${assets_root}", "--assetIndex", "${assets_index_name}", "--uuid", "${auth_uuid}", "--accessToken", "${auth_access_token}", "--userType", "${user_type}"],
      jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
    },
  };
  // Two game versions of one content: NeoForge names its builds for 1.20.1 apart from later ones.
  const listed = [MIRROR_VERSION, MIRROR_LATER_VERSION].map((id) => {
    const json = JSON.stringify({ ...version, id });
    const hash = sha1(json);
    return { id, type: "release", url: serve(`/v1/packages/${hash}/${id}.json`, json), time: version.time, releaseTime: version.releaseTime, sha1: hash };
  });
  serve("/mc/game/version_manifest_v2.json", JSON.stringify({ latest: { release: MIRROR_LATER_VERSION, snapshot: MIRROR_LATER_VERSION }, versions: listed }));

  // Each loader starts the game through the loader's library and says which loader it is.
  const loaderLibrary = { name: "org.tiny:loader:1.0", downloads: { artifact: download("org/tiny/loader/1.0/loader-1.0.jar", tiny.loaderJar) } };
  const loaderVersion = (id: string, inheritsFrom: string, via: string, libraries: object[]) => ({
    id,
    inheritsFrom,
    type: "release",
    time: version.time,
    releaseTime: version.releaseTime,
    mainClass: "tiny.LoaderMain",
    arguments: { game: [], jvm: [`-Dtinygame.via=${via}`] },
    libraries,
  });
  // Fabric and Quilt profiles name their library by maven coordinates under the mirror's maven.
  const profileLibrary = { name: "org.tiny:loader:1.0", url: base + "/maven/" };
  serve(`/fabric/v2/versions/loader/${MIRROR_VERSION}/${MIRROR_FABRIC_BUILD}/profile/json`, JSON.stringify(loaderVersion(`fabric-loader-${MIRROR_FABRIC_BUILD}-${MIRROR_VERSION}`, MIRROR_VERSION, "fabric", [profileLibrary])));
  serve(`/quilt/v3/versions/loader/${MIRROR_VERSION}/${MIRROR_QUILT_BUILD}/profile/json`, JSON.stringify(loaderVersion(`quilt-loader-${MIRROR_QUILT_BUILD}-${MIRROR_VERSION}`, MIRROR_VERSION, "quilt", [profileLibrary])));

  // Forge and NeoForge: installers whose processor writes a patched client, as the real ones do.
  const processor = download("org/tiny/processor/1.0/processor-1.0.jar", tiny.processorJar);
  const installers: Record<string, string> = {};
  const installer = (group: string, artifact: string, artifactVersion: string, gameVersion: string, id: string, via: string): void => {
    const coordinates = `${group}:${artifact}:${artifactVersion}`;
    const jar = zipFile({
      "install_profile.json": JSON.stringify({
        spec: 1,
        profile: artifact,
        version: id,
        minecraft: gameVersion,
        json: "/version.json",
        path: coordinates,
        data: { PATCHED: { client: `[${coordinates}:client]`, server: `[${coordinates}:server]` } },
        processors: [{ sides: ["client"], jar: "org.tiny:processor:1.0", classpath: [], args: ["--input", "{MINECRAFT_JAR}", "--output", "{PATCHED}"] }],
        libraries: [{ name: "org.tiny:processor:1.0", downloads: { artifact: processor } }],
      }),
      // As with the real installers, the version does not list what the processors make.
      "version.json": JSON.stringify(loaderVersion(id, gameVersion, via, [loaderLibrary])),
    });
    const address = `/maven/${group.replace(/\./g, "/")}/${artifact}/${artifactVersion}/${artifact}-${artifactVersion}-installer.jar`;
    serve(address, jar);
    serve(`${address}.sha1`, sha1(jar));
    installers[via === "forge" ? "forgeInstaller" : gameVersion === MIRROR_VERSION ? "neoForgeInstaller" : "laterNeoForgeInstaller"] = address;
  };
  installer("net.minecraftforge", "forge", `${MIRROR_VERSION}-${MIRROR_FORGE_BUILD}`, MIRROR_VERSION, `${MIRROR_VERSION}-forge-${MIRROR_FORGE_BUILD}`, "forge");
  installer("net.neoforged", "forge", `${MIRROR_VERSION}-${MIRROR_NEOFORGE_1201_BUILD}`, MIRROR_VERSION, `${MIRROR_VERSION}-neoforge-${MIRROR_NEOFORGE_1201_BUILD}`, "neoforge");
  installer("net.neoforged", "neoforge", MIRROR_NEOFORGE_BUILD, MIRROR_LATER_VERSION, `neoforge-${MIRROR_NEOFORGE_BUILD}`, "neoforge");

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
      versionJson: new URL(listed[0].url).pathname,
      clientJar: `/v1/objects/${sha1(tiny.clientJar)}/client.jar`,
      library: `/maven/${nativesPath}`,
      assetIndex: `/v1/packages/${assetIndexSha1}/5.json`,
      asset: `/assets/${assetHash.slice(0, 2)}/${assetHash}`,
      fabricProfile: `/fabric/v2/versions/loader/${MIRROR_VERSION}/${MIRROR_FABRIC_BUILD}/profile/json`,
      quiltProfile: `/quilt/v3/versions/loader/${MIRROR_VERSION}/${MIRROR_QUILT_BUILD}/profile/json`,
      forgeInstaller: installers.forgeInstaller,
      neoForgeInstaller: installers.neoForgeInstaller,
      laterNeoForgeInstaller: installers.laterNeoForgeInstaller,
      runtimeListing: "/java-runtime/all.json",
      runtimeManifest: "/runtime/manifest.json",
      runtimeFile: `/runtime/files/${sha1((defaultRuntime["bin/java"] as { content: string }).content)}`,
    },
    body(path) {
      const data = files.get(path);
      if (!data) throw new Error(`The mirror serves nothing at ${path}`);
      return data;
    },
    defaultRuntime,
    setRuntime,
    editVersion(edit) {
      const edited = JSON.parse(JSON.stringify(version)) as Record<string, unknown> & { libraries: object[] };
      edit(edited);
      const json = JSON.stringify(edited);
      const address = `/v1/packages/${sha1(json)}/${MIRROR_VERSION}.json`;
      site.answer(address, { status: 200, body: json });
      const versions = listed.map((entry) => (entry.id === MIRROR_VERSION ? { ...entry, url: base + address, sha1: sha1(json) } : entry));
      site.answer("/mc/game/version_manifest_v2.json", { status: 200, body: { latest: { release: MIRROR_LATER_VERSION, snapshot: MIRROR_LATER_VERSION }, versions } });
    },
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
