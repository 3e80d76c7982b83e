/*
 * Installs each supported loader through a launch, then checks that a Forge or NeoForge installer
 * with a wrong hash, no hash or an unfit address stops the launch. The loader's type and build go
 * in through the options, and the mirror answers for the installer and for its hash at the same
 * address plus .sha1. What the mirror was asked for and what lies under versions and libraries
 * show how far a launch got.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PackLauncher } from "../../src/engine";
import { upstream } from "../../src/engine/upstream";
import {
  MIRROR_FABRIC_BUILD,
  MIRROR_FORGE_BUILD,
  MIRROR_LATER_VERSION,
  MIRROR_NEOFORGE_1201_BUILD,
  MIRROR_NEOFORGE_BUILD,
  MIRROR_QUILT_BUILD,
  MIRROR_VERSION,
} from "../support/gameMirror";
import { sha1Of } from "../support/sitePacks";
import { runLaunch, useLaunchWorld } from "../support/launchSupport";

const launch = useLaunchWorld();

describe("each loader starts the game through itself", () => {
  // The last column is the key of the installer's address among the mirror's paths. Fabric and
  // Quilt have none, so the checks on an installer are left out for them.
  it.each([
    ["Fabric", "fabric", MIRROR_VERSION, MIRROR_FABRIC_BUILD, undefined],
    ["Quilt", "quilt", MIRROR_VERSION, MIRROR_QUILT_BUILD, undefined],
    ["Forge, its build given with the game version", "forge", MIRROR_VERSION, `${MIRROR_VERSION}-${MIRROR_FORGE_BUILD}`, "forgeInstaller"],
    ["NeoForge for 1.20.1, as net.neoforged:forge", "neoforge", MIRROR_VERSION, MIRROR_NEOFORGE_1201_BUILD, "neoForgeInstaller"],
    ["NeoForge for a later version, as net.neoforged:neoforge", "neoforge", MIRROR_LATER_VERSION, MIRROR_NEOFORGE_BUILD, "laterNeoForgeInstaller"],
  ] as const)("%s", async (_label, type, version, build, installer) => {
    const options = launch.world.options({ version, loader: { type, build, enable: true } });
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error).toBeUndefined();
    expect(run.of("close")).toEqual([[0]]);
    expect(run.lines).toContain("prop tinygame.loader=on");
    // The property above only says that some loader ran; this one says which.
    expect(run.lines).toContain(`prop tinygame.via=${type}`);
    expect(run.of("patch")).toHaveLength(1);
    if (installer) {
      // The installer came from its coordinates, and its processor ran on the launch's Java.
      const address = launch.world.mirror.paths[installer];
      expect(launch.world.mirror.site.requestsTo(address)).toHaveLength(1);
      expect(launch.world.mirror.site.requestsTo(`${address}.sha1`)).toHaveLength(1);
      // Turns the installer's address into the path of the file its processor makes:
      // /maven/a/b/1.0/b-1.0-installer.jar becomes a/b/1.0/b-1.0-client.jar, looked for below
      // libraries.
      const patched = address.replace(/^\/maven\//, "").replace(/-installer\.jar$/, "-client.jar");
      expect(fs.existsSync(path.join(options.path, "libraries", patched))).toBe(true);
    }
  });
});

describe("a Forge or NeoForge installer that cannot be trusted never runs", () => {
  // The build stands here without the game version, unlike in the table above; the message below
  // shows that it still leads to forge-1.20.1-47.2.0.
  const forge = { type: "forge", build: MIRROR_FORGE_BUILD, enable: true };
  const forgeId = `${MIRROR_VERSION}-forge-${MIRROR_FORGE_BUILD}`;

  it("when it does not match the SHA-1 its repository publishes", async () => {
    // A well-formed hash of other content, so the launch fails on the comparison and not on
    // reading the hash.
    launch.world.mirror.site.answer(`${launch.world.mirror.paths.forgeInstaller}.sha1`, { status: 200, body: sha1Of("another installer") });
    const options = launch.world.options({ loader: forge });
    const run = await runLaunch(new PackLauncher(), options);
    expect(run.error?.message).toMatch(/installer forge-1\.20\.1-47\.2\.0 does not match the SHA-1 its repository publishes/);
    expect(fs.existsSync(path.join(options.path, "versions", forgeId))).toBe(false);
    expect(fs.existsSync(path.join(options.path, "libraries", launch.world.mirror.paths.forgeInstaller.replace(/^\/maven\//, "")))).toBe(false);
  });

  it("when its repository publishes no SHA-1", async () => {
    launch.world.mirror.site.answer(`${launch.world.mirror.paths.neoForgeInstaller}.sha1`, { status: 404, body: "not found" });
    const run = await runLaunch(new PackLauncher(), launch.world.options({ loader: { type: "neoforge", build: MIRROR_NEOFORGE_1201_BUILD, enable: true } }));
    expect(run.error?.message).toMatch(/published SHA-1.*status 404/);
    // The hash is asked for first, so without one the installer is not even downloaded.
    expect(launch.world.mirror.site.requestsTo(launch.world.mirror.paths.neoForgeInstaller)).toEqual([]);
  });

  it.each([
    ["a repository over plain http", "http://maven.vorlen.example/releases"],
    ["a repository that is no address", "maven.vorlen.example"],
  ])("when it would come from %s", async (_label, repository) => {
    // `upstream` is one object shared by the whole module, so the address is saved here and put
    // back in `finally`, or later launches would use the bad one.
    const saved = upstream.forgeMaven;
    upstream.forgeMaven = repository;
    try {
      const options = launch.world.options({ loader: forge });
      const run = await runLaunch(new PackLauncher(), options);
      expect(run.error?.message).toContain(`The loader repository ${repository} must be reached over https`);
      expect(fs.existsSync(path.join(options.path, "versions", forgeId))).toBe(false);
    } finally {
      upstream.forgeMaven = saved;
    }
  });
});
