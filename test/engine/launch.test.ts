/*
 * Runs launches through `PackLauncher` against a fake site and mirror, and judges them by the
 * events, the game's output lines and the pack folder. One group follows an install to the game's
 * exit, another has launches that must fail with a clear message, and the rest cover a configured
 * Java, the choice of runtime platform and a second launch on one launcher. The tests share one
 * `launch` with its answers and pack list, so a test that changes these has to put them back for
 * the next one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { runtimePlatform } from "../../src/engine/java";
import { MIRROR_RUNTIME } from "../support/gameMirror";
import { sha1Of } from "../support/sitePacks";
import { buildTinyGame } from "../support/tinyGame";
import { ACCESS_TOKEN, BRIDGE_ARGS, LAUNCH_PACK, runLaunch, useLaunchPack } from "../support/launchSupport";

const launch = useLaunchPack();

// Applies after each test here, the failing launches included: the guard's list has to be empty
// each time.
afterEach(() => {
  expect(launch.world.guard.escaped).toEqual([]);
});

describe("a first launch into an empty pack folder", () => {
  it("installs the pack, the game, the loader and Java, then runs the game to its exit", async () => {
    // Exit code 3 rather than 0 shows that the close event carries the game's own code and not a
    // default.
    const options = launch.world.options({ JVM_ARGS: [...BRIDGE_ARGS, "-Dtinygame.exitCode=3"], GAME_ARGS: ["--vorlenTest", "yes"] });
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error).toBeUndefined();
    const root = options.path;

    // the pack's own files
    expect(fs.readFileSync(path.join(root, "mods/vorlen-core.jar"), "utf8")).toBe("core mod v2");
    expect(fs.readFileSync(path.join(root, "config/vorlen.toml"), "utf8")).toBe("server = true\n");
    // the game, its libraries, natives, assets, the loader and the runtime
    expect(fs.existsSync(path.join(root, "versions/1.20.1/1.20.1.jar"))).toBe(true);
    expect(fs.existsSync(path.join(root, "libraries/org/tiny/natives/1.0/natives-1.0-natives-linux.jar"))).toBe(true);
    expect(fs.existsSync(path.join(root, "libraries/org/tiny/loader/1.0/loader-1.0.jar"))).toBe(true);
    // An asset is stored under its own SHA-1, in a folder named after the first two digits: a hash
    // starting with a3f0 lies in assets/objects/a3 under its full name.
    for (const data of Object.values(launch.world.mirror.assets)) {
      const hash = (await import("node:crypto")).createHash("sha1").update(data).digest("hex");
      expect(fs.existsSync(path.join(root, "assets/objects", hash.slice(0, 2), hash))).toBe(true);
    }
    const runtime = path.join(root, "runtime", MIRROR_RUNTIME, "linux");
    expect(fs.statSync(path.join(runtime, "bin/java")).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(runtime, "bin/javaw"))).toBe("java");

    // what the game saw
    const lines = run.lines;
    // The prefix tells how a value reached the game: jvm for a flag of the virtual machine, prop
    // for a system property, arg for a program argument.
    expect(lines).toContain("jvm -Xms512M");
    expect(lines).toContain("jvm -Xmx1024M");
    // Cutting two characters takes off the -D, so -Dname=value is looked for as prop name=value.
    for (const arg of BRIDGE_ARGS) expect(lines).toContain("prop " + arg.slice(2));
    expect(lines).toContain("prop tinygame.loader=on");
    expect(lines).toContain("arg Ayla");
    // Taking two neighbouring lines proves that the value directly follows its name, which two
    // separate searches would not. If the name were missing, `indexOf` would give -1, the slice
    // would be empty and the comparison would fail.
    expect(lines.slice(lines.indexOf("arg --vorlenTest"), lines.indexOf("arg --vorlenTest") + 2)).toEqual(["arg --vorlenTest", "arg yes"]);
    expect(lines.some((line) => line.startsWith("prop java.library.path=") && line.includes("natives"))).toBe(true);
    expect(lines).toContain("tiny game: a line on the error stream");
    // every line once, the exit code once
    expect(lines.filter((line) => line === "tiny game: done")).toHaveLength(1);
    // `of` gives one list of arguments per event, so [[3]] means a single close event with the
    // single argument 3.
    expect(run.of("close")).toEqual([[3]]);
    expect(run.of("patch").length).toBeGreaterThan(0);
    expect(run.of("progress").length).toBeGreaterThan(0);
    // each pack file checked once, counted from 0; speed and time left reported
    expect(run.of("check")).toEqual([0, 1, 2].map((index) => [index, LAUNCH_PACK.length, "files"]));
    // The length is checked first because `every` is true for an empty list. `isFinite` refuses
    // Infinity and NaN, which a division by a speed of zero would give.
    for (const name of ["speed", "estimated"] as const) {
      expect(run.of(name).length).toBeGreaterThan(0);
      expect(run.of(name).every(([value]) => Number.isFinite(value) && value >= 0)).toBe(true);
    }
  });

  it("never shows the access token: masked in the game's output and the command line", async () => {
    const run = await runLaunch(new PackLauncher(), launch.world.options());
    expect(run.error).toBeUndefined();
    expect(run.text).not.toContain(ACCESS_TOKEN);
    // The masked argument must be present: without this, a launch that dropped the token
    // altogether would pass the check above. The mask is ten asterisks.
    expect(run.lines).toContain("arg **********");
    expect(run.of("diagnostic").some(([line]) => line.startsWith("Starting the game:") && line.includes("**********"))).toBe(true);
  });
});

describe("a launch that cannot go through ends with one error event", () => {
  // Gives a file that passes for Java until it is run: it exists, is named java and is executable,
  // but its first line names an interpreter that does not exist. The failure therefore comes from
  // the start itself, not from the checks on the configured path.
  const notJava = (): string => {
    const folder = fs.mkdtempSync(path.join(launch.world.temp, "java-"));
    const file = path.join(folder, "java");
    fs.writeFileSync(file, "#!/nonexistent/interpreter\n", { mode: 0o755 });
    return file;
  };

  // Each row holds a label, a step that spoils an answer, overrides for the options and the
  // expected message. The timeout is given in milliseconds and reported in seconds, so 500 becomes
  // 0.5 s.
  it.each([
    ["the site's list is missing", () => launch.world.site.answer("/api/quillane/files", { status: 404, body: { message: "Not Found" } }), {}, /status 404/],
    ["the site's list is not JSON", () => launch.world.site.answer("/api/quillane/files", { status: 200, body: "<html>maintenance</html>" }), {}, /not JSON/],
    ["the site does not answer in time", () => launch.world.site.answer("/api/quillane/files", { noAnswer: true }), { timeout: 500 }, /no complete answer within 0\.5 s/],
    ["the configured Java does not exist", () => undefined, { java: "/nonexistent/bin/java" }, /does not exist/],
    ["the configured Java is no java executable", () => undefined, { java: "/bin/sh" }, /not the absolute path of a java executable/],
    ["the game version does not exist", () => undefined, { version: "0.0.1" }, /0\.0\.1 does not exist/],
    ["the loader type is unknown", () => undefined, { loader: { type: "rift", build: "1", enable: true } }, /not supported/],
    ["the game version names a Java runtime that is no plain name", () => launch.world.mirror.editVersion((version) => void (version.javaVersion = { component: "gamma/../../mods", majorVersion: 17 })), {}, /Java runtime name "gamma\/\.\.\/\.\.\/mods" is not valid/],
    ["the memory is not a number", () => undefined, { memory: { min: "lots", max: "1024M" } }, /not a number/],
    ["its message would carry the access token", () => undefined, { version: `snapshot-${ACCESS_TOKEN}` }, /snapshot-\*{10} does not exist/],
  ])("when %s", async (_label, arrange, overrides, message) => {
    // Reset before arranging, so that an answer left by an earlier case cannot decide this one.
    launch.world.site.reset();
    arrange();
    const run = await runLaunch(new PackLauncher(), launch.world.options(overrides));
    expect(run.error?.message).toMatch(message);
    expect(run.of("error")).toHaveLength(1);
    expect(run.of("close")).toEqual([]);
    // Checked for each row, but it matters most for the one whose version name contains the token,
    // since that name is repeated in the message.
    expect(run.text).not.toContain(ACCESS_TOKEN);
    launch.world.site.reset();
    launch.world.mirror.reset();
  });

  it("when a pack file never matches its hash, keeping the folder's previous files", async () => {
    const options = launch.world.options();
    fs.mkdirSync(path.join(options.path, "mods"), { recursive: true });
    fs.writeFileSync(path.join(options.path, "mods/vorlen-core.jar"), "core mod v1");
    fs.writeFileSync(path.join(options.path, "mods/old-mod.jar"), "removed only after a complete sync");
    // Only the hash in the list changes while the served file stays the same, so downloading it
    // again can never help.
    launch.pack.editList((entries) => entries.map((entry) => (entry.path === "mods/vorlen-core.jar" ? { ...entry, sha1: sha1Of("another build") } : entry)));
    try {
      const run = await runLaunch(new PackLauncher(), options);
      expect(run.error?.message).toMatch(/mods\/vorlen-core\.jar.*SHA-1/);
      expect(run.of("error")).toHaveLength(1);
      expect(run.of("close")).toEqual([]);
    } finally {
      // The pack is shared by the tests, so its list is restored even when an expectation above
      // fails.
      launch.pack.setFiles(LAUNCH_PACK);
    }
    // The old version survives although it does not match the list either: it may only be replaced
    // by a file that has passed its check.
    expect(fs.readFileSync(path.join(options.path, "mods/vorlen-core.jar"), "utf8")).toBe("core mod v1");
    expect(fs.existsSync(path.join(options.path, "mods/old-mod.jar"))).toBe(true);
    expect(fs.readdirSync(path.join(options.path, "mods")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("reports the file check through the options' callback instead of the check event when it is given", async () => {
    const counted: Array<[number, number]> = [];
    // The pack's files are checked before the game version is looked up, so an unknown version
    // ends the launch early with the whole count already reported.
    const run = await runLaunch(new PackLauncher(), launch.world.options({ version: "0.0.1", onCheckProgress: (count, total) => counted.push([count, total]) }));
    expect(run.error?.message).toMatch(/does not exist/);
    // The callback counts finished files, 1 to 3, while the check event counts from 0 to 2.
    expect(counted).toEqual([1, 2, 3].map((count) => [count, LAUNCH_PACK.length]));
    expect(run.of("check")).toEqual([]);
  });

  it("when the game cannot be started", async () => {
    const run = await runLaunch(new PackLauncher(), launch.world.options({ java: notJava() }));
    expect(run.error?.message).toMatch(/could not be started/);
    expect(run.of("close")).toEqual([]);
  });

  it("when no Java runtime is offered for this machine", async () => {
    // The list is valid but names only another platform, so the launch fails on the choice of
    // runtime and not on reading the list.
    launch.world.mirror.site.answer("/java-runtime/all.json", { status: 200, body: { "windows-x64": {} } });
    const run = await runLaunch(new PackLauncher(), launch.world.options());
    // Reset ahead of the expectation, so that a failing one does not leave this answer to the next
    // test.
    launch.world.mirror.site.reset();
    expect(run.error?.message).toMatch(/No Java runtime "java-runtime-gamma" is offered/);
  });

  it("without an error listener the failure rejects the launch call instead", async () => {
    const launcher = new PackLauncher();
    // Calls `launch` directly, because `runLaunch` collects error events and this case needs a
    // launcher on which nobody listens for them.
    await expect(launcher.launch(launch.world.options({ version: "0.0.1" }))).rejects.toThrow(/does not exist/);
  });
});

describe("a launch with the configuration's own Java and the loader switched off", () => {
  it("starts the game's own main class on that Java and installs no runtime", async () => {
    // The loader is named in full, yet `enable: false` alone must keep it out: no loader property
    // and no patch event may appear.
    const options = launch.world.options({ java: buildTinyGame().java, loader: { type: "fabric", build: "0.15.11", enable: false } });
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error).toBeUndefined();
    expect(run.of("close")).toEqual([[0]]);
    expect(run.lines).toContain("tiny game: done");
    expect(run.lines.some((line) => line.startsWith("prop tinygame.loader="))).toBe(false);
    expect(run.of("patch")).toEqual([]);
    expect(fs.existsSync(path.join(options.path, "runtime"))).toBe(false);
  });
});

describe("the game's Java runtime for this machine", () => {
  it.each([
    ["darwin", "arm64", false, "mac-os-arm64"],
    ["darwin", "arm64", true, "mac-os"],
    ["darwin", "x64", false, "mac-os"],
    ["win32", "x64", true, "windows-x64"],
    ["win32", "arm64", false, "windows-arm64"],
    ["linux", "x64", true, "linux"],
  ] as const)("%s on %s with intelEnabledMac %s takes %s", (platform, arch, intelEnabledMac, key) => {
    // The flag matters only for a Mac with arm64, where it turns mac-os-arm64 into mac-os. The
    // Windows and Linux rows set it to true to show that it changes nothing there.
    expect(runtimePlatform(platform, arch, intelEnabledMac)).toBe(key);
  });
});

describe("a game bound to the launcher", () => {
  it("runs again from the same folder with only the new launch's listeners", async () => {
    const launcher = new PackLauncher();
    const options = launch.world.options();
    const first = await runLaunch(launcher, options);
    // A different exit code tells the two runs apart.
    const second = await runLaunch(launcher, { ...options, JVM_ARGS: ["-Dtinygame.exitCode=7"] });
    // Read only after the second launch has ended: had the first launch's listeners stayed bound,
    // a second entry with 7 would stand here.
    expect(first.of("close")).toEqual([[0]]);
    expect(second.of("close")).toEqual([[7]]);
    expect(second.lines.filter((line) => line === "tiny game: done")).toHaveLength(1);
  });
});
