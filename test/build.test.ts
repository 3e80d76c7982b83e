// What the build packages is the launcher and nothing else, also on a machine where a
// benchmark was compiled and an older build left files behind: the real build runs here, and
// every file that the packager's patterns take must come from src/ or the bundled fonts.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const MANIFEST = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string>; build: { files: string[] } };

/** Runs the compile step of `npm run bench:update` (its command before the benchmark runs). */
function compileUpdateBenchmark(): void {
  const [compile] = MANIFEST.scripts["bench:update"].split(" && ");
  const [tool, ...args] = compile.split(" ");
  expect(tool).toBe("tsc");
  execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), ...args], { cwd: ROOT });
}

// The files that one of the packager's patterns takes: a folder's whole tree or one file.
function filesOf(pattern: string): string[] {
  const tree = "/**/*";
  const folder = pattern.endsWith(tree) ? pattern.slice(0, -tree.length) : undefined;
  if (/[*?[{!]/.test(folder ?? pattern)) throw new Error(`The packaged files' pattern ${pattern} is of a kind this test does not read`);
  if (folder === undefined) return [pattern];
  return fs
    .readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)));
}

/** The source that explains a packaged file, or undefined when it is none of the launcher's. */
function sourceOf(packaged: string): string | undefined {
  if (packaged === "package.json") return packaged;
  const inBuild = path.relative("dist", packaged);
  if (inBuild.startsWith("..")) return undefined;
  // The fonts' files come from their packages (the copy step's vendor list).
  if (inBuild.startsWith(path.join("assets", "vendor") + path.sep)) return packaged;
  const candidates = [path.join("src", inBuild), path.join("src", inBuild.replace(/\.js$/, ".ts"))];
  return candidates.find((candidate) => fs.existsSync(path.join(ROOT, candidate)));
}

describe("what the build packages", () => {
  it("holds only the launcher's files after a benchmark was compiled and an older build left files behind", { timeout: 120_000 }, () => {
    compileUpdateBenchmark();
    // What the update benchmark compiled into the build folder before it had a folder of its own.
    const leftover = path.join(ROOT, "dist", "bench-update", "test", "support", "testSite.js");
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, "");

    execFileSync("npm", ["run", "build", "--silent"], { cwd: ROOT });

    const packaged = MANIFEST.build.files.flatMap(filesOf);
    expect(packaged).toContain(path.join("dist", "app", "app.js"));
    expect(packaged.filter((file) => sourceOf(file) === undefined)).toEqual([]);
  });
});
