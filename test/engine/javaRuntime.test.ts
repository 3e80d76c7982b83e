/*
 * Launches the game against a mirror whose runtime manifest a test can shape, then checks what
 * stands in the pack folder's runtime folder. Manifest or disk is arranged first, the launch runs,
 * and its error text, events and the files on disk are compared. Launches that share one `options`
 * object share a pack folder, which is how a second launch meets the runtime the first one
 * installed. The last group starts nothing and hands manifests straight to `readRuntimeManifest`,
 * so names can be judged for systems other than the one running the tests.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { readRuntimeManifest } from "../../src/engine/java";
import { MIRROR_RUNTIME, type RuntimeEntry } from "../support/gameMirror";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";

const launch = useLaunchWorld();

const file = (content: string): RuntimeEntry => ({ type: "file", content });
/**
 * A target is read from the link's own folder, so the depth of the entry decides how many steps up
 * are too many. From legal/java.desktop two steps reach the runtime folder and the third leaves
 * it; for a link at the top the first step already does.
 */
const link = (target: string): RuntimeEntry => ({ type: "link", target });
const JAVA: Record<string, RuntimeEntry> = {
  bin: { type: "directory" },
  "bin/java": { type: "file", executable: true, content: "#!/bin/sh\nexit 0\n" },
};

/** Every file and link below `folder`, as relative paths. */
const contents = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).sort() : []);

describe("the game's Java runtime from a manifest that cannot be trusted", () => {
  it.each([
    ["a file that leaves the runtime folder", { "../../escaped.txt": file("out") }, "../../escaped.txt: its path leaves its folder"],
    ["a link whose text leads outside", { "bin/out": link("../../../..") }, "bin/out: its link leads outside the runtime folder"],
    ["a link whose parent steps lead just outside", { "legal/java.desktop/LICENSE": link("../../../LICENSE") }, "legal/java.desktop/LICENSE: its link leads outside the runtime folder"],
    ["a link to an absolute path", { "bin/out": link("/etc") }, "bin/out: its link leads outside the runtime folder"],
    ["a link at the top whose one parent step leads just outside", { out: link("..") }, "out: its link leads outside the runtime folder"],
    ["a file where another entry needs a folder", { "bin/java/extra": file("x") }, "bin/java: it is the folder of bin/java/extra"],
    ["two links without a usable target", { "lib/a": link(""), "lib/b": link("../../../x") }, "2 entries that cannot be used; the first is lib/a"],
  ])("fails on %s before anything of the runtime is written", async (_label, hostile, message) => {
    // Spreading keeps the order of the keys, so the hostile entry comes ahead of Java's own in the
    // manifest. None of the cases uses a key of `JAVA`, so neither side overwrites the other.
    launch.world.mirror.setRuntime({ ...hostile, ...JAVA });
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toContain(message);
    expect(run.of("error")).toHaveLength(1);
    // Java's valid entries must be absent too: one bad entry stops the whole runtime. `contents`
    // gives an empty list for a missing folder as well as for an empty one, so either passes.
    expect(contents(path.join(options.path, "runtime"))).toEqual([]);
  });

  it("refuses a link whose text stays inside but that really leads outside through another link", async () => {
    // As text, up/.. seen from bin is bin again, which is inside. On disk bin/up leads to the
    // runtime folder, so one more step up lands in that folder's parent.
    launch.world.mirror.setRuntime({ ...JAVA, "bin/up": link(".."), "bin/escape": link("up/..") });
    const options = launch.world.options();
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toContain("The Java runtime's link bin/escape leads outside the runtime folder");
    // `existsSync` follows links, and the folder this one would lead to exists, so a link that had
    // been made would show up here as true.
    expect(fs.existsSync(path.join(options.path, "runtime", MIRROR_RUNTIME, "linux", "bin", "escape"))).toBe(false);
  });

  it("makes an empty file and a link with parent steps that leads to another file of the runtime, and finds them in place the next time", async () => {
    const { mirror } = launch.world;
    // Built on the mirror's default runtime rather than on `JAVA`, because this launch has to go
    // through to the game.
    mirror.setRuntime({
      ...mirror.defaultRuntime,
      "legal/java.base/LICENSE": file("GPLv2 with the classpath exception\n"),
      "legal/java.desktop/LICENSE": link("../java.base/LICENSE"),
      "lib/security/blocked.certs": file(""),
    });
    const options = launch.world.options();
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    expect(fs.readFileSync(path.join(options.path, "runtime", MIRROR_RUNTIME, "linux", "lib", "security", "blocked.certs"), "utf8")).toBe("");
    const licence = path.join(options.path, "runtime", MIRROR_RUNTIME, "linux", "legal", "java.desktop", "LICENSE");
    expect(fs.readlinkSync(licence)).toBe("../java.base/LICENSE");
    expect(fs.readFileSync(licence, "utf8")).toBe("GPLv2 with the classpath exception\n");
    // Reset between the two launches, so that the request check at the end speaks of the second
    // launch alone.
    mirror.site.reset();
    const again = await runLaunch(new PackLauncher(), options);
    expect(again.error).toBeUndefined();
    expect(again.of("diagnostic").map(([line]) => line)).toContain(`Java runtime ${MIRROR_RUNTIME} for linux is in place`);
    expect(mirror.site.requestsTo(mirror.paths.runtimeManifest)).toEqual([]);
  });

  it.each([
    ["a folder of the runtime", `runtime/${MIRROR_RUNTIME}/linux/legal`, /leads outside the Java runtime folder/],
    ["the pack's runtime folder itself", "runtime", /it leads outside the pack folder/],
  ])("never writes through %s that links outside it", async (_label, linked, message) => {
    const options = launch.world.options();
    const outside = fs.mkdtempSync(path.join(launch.world.temp, "outside-"));
    // Only the parent is made: `symlinkSync` fails when something already stands under the link's
    // own name.
    fs.mkdirSync(path.dirname(path.join(options.path, linked)), { recursive: true });
    fs.symlinkSync(outside, path.join(options.path, linked));
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toMatch(message);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // An installed runtime is checked before each launch, so a damaged one is mended rather than started.
  it.each([
    ["its java has lost its executable bit", (java: string) => fs.chmodSync(java, 0o644)],
    ["its java was overwritten", (java: string) => fs.writeFileSync(java, "#!/bin/sh\nexit 9\n")],
    ["a link of it was removed", (java: string) => fs.rmSync(path.join(path.dirname(java), "javaw"))],
  ])("repairs an installed runtime when %s", async (_label, damage) => {
    const options = launch.world.options();
    expect((await runLaunch(new PackLauncher(), options)).error).toBeUndefined();
    const java = path.join(options.path, "runtime", MIRROR_RUNTIME, "linux", "bin", "java");
    const intact = fs.readFileSync(java, "utf8");
    // Each damage touches one thing. Overwriting keeps the file's mode, so that java could still
    // be started and would exit with 9, which the close event below would show in place of 0.
    damage(java);
    const again = await runLaunch(new PackLauncher(), options);
    expect(again.error).toBeUndefined();
    expect(again.of("close")).toEqual([[0]]);
    expect(fs.readFileSync(java, "utf8")).toBe(intact);
    // The mask covers the executable bits of owner, group and others; one of them is enough.
    expect(fs.statSync(java).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(path.dirname(java), "javaw"))).toBe("java");
  });
});

describe("a runtime manifest's names on the system it is for", () => {
  const directory = { type: "directory" };
  it.each([
    ["a device name", { "bin/AUX": directory }, ["win32"], "bin/AUX"],
    ["a trailing dot", { "lib/security.": directory }, ["win32"], "lib/security."],
    ["a colon", { "lib/a:b": directory }, ["win32"], "lib/a:b"],
    ["two names apart only in case", { "legal/Notice": directory, "legal/notice": directory }, ["win32", "darwin"], "legal/notice"],
  ])("refuses %s where the system cannot hold it", (_label, files, refusedOn, first) => {
    // Each name is tried on all three systems, so the test also proves that a name is accepted
    // where it is harmless. Of the two names apart only in case, Linux keeps both, and the refusal
    // counts 1 entry and names the second.
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const read = (): unknown => readRuntimeManifest({ files }, "/runtime/java-runtime-gamma", platform);
      if (refusedOn.includes(platform)) expect(read, platform).toThrow(`has 1 entry that cannot be used; the first is ${first}:`);
      else expect(read, platform).not.toThrow();
    }
  });
});
