// The manifest module is copied into folders of several depths under a temporary project and
// loaded there by a plain Node process, as the sources, the build and a compiled benchmark load it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const HOOK = path.join(ROOT, "test", "support", "tsHook.cjs");
const launcher = { name: "vorlen-launcher", version: "9.8.7", productName: "Vorlen Launcher", settings: "https://site.example" };

let project: string;
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/** Writes the manifests, copies the module to `moduleFolder` and answers what it read (or its error). */
function load(manifests: Record<string, object>, moduleFolder: string): string {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "manifest-"));
  for (const [folder, content] of Object.entries(manifests)) {
    fs.mkdirSync(path.join(project, folder), { recursive: true });
    fs.writeFileSync(path.join(project, folder, "package.json"), JSON.stringify(content));
  }
  const target = path.join(project, moduleFolder, "manifest.ts");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(ROOT, "src", "shared", "manifest.ts"), target);
  const script = `try { process.stdout.write(require(${JSON.stringify(target)}).manifest.version) } catch (error) { process.stdout.write(String(error.message)) }`;
  return execFileSync(process.execPath, ["-r", HOOK, "-e", script], { encoding: "utf8" });
}

describe("the package manifest", () => {
  it.each([
    ["the sources", "src/shared"],
    ["the build", "dist/shared"],
    ["a benchmark compiled into a deeper folder", "dist-bench/src/shared"],
  ])("is the launcher's own when loaded from %s, past other packages on the way up", (_where, folder) => {
    expect(load({ ".": launcher, [path.dirname(folder)]: { name: "other", version: "1.0.0" } }, folder)).toBe("9.8.7");
  });

  it("fails with a clear message when no launcher manifest lies above", () => {
    expect(load({ dist: { name: "other", version: "1.0.0" } }, "dist/shared")).toMatch(/^No package\.json of vorlen-launcher above /);
  });
});
