// The launcher's three processes each load their own folders: the core src/app, the engine
// src/engine, the pages src/pages, src/panels and src/utils; only src/shared serves more than
// one. The import walk proves it of the code as it is; the lint keeps a new import from
// breaking it, which the planted imports below prove of the lint.
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const SOURCE = path.join(ROOT, "src");

type Process = "core" | "engine" | "page";

/** Where each process starts: the core's entry, the engine's entry and its hash threads, the two pages. */
const ENTRIES: Record<Process, string[]> = {
  core: ["app/app.ts"],
  engine: ["engine/main.ts", "engine/hashThread.ts"],
  page: ["pages/launcher.ts", "pages/index.ts"],
};

/** The process whose folder holds a module (relative to src/), or "shared". */
function homeOf(module: string): Process | "shared" {
  const top = module.split("/")[0];
  if (top === "app") return "core";
  if (top === "engine") return "engine";
  if (["pages", "panels", "utils", "utils.ts"].includes(top)) return "page";
  if (top === "shared") return "shared";
  throw new Error(`${module} is in no process's folder`);
}

/** The source file that `specifier`, written in `from`, loads; undefined for a package. */
function resolveModule(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.js$/, "");
  const found = [stem + ".ts", base, path.join(base, "index.ts")].find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  if (!found) throw new Error(`${path.relative(ROOT, from)} names ${specifier}, which is no source file`);
  return found;
}

/** Every module a process loads from its entries (type-only imports included: they bind the folders too). */
function walk(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const pending = entries.map((entry) => path.join(SOURCE, entry));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      const target = resolveModule(file, fileName);
      if (target) pending.push(target);
    }
  }
  return new Set([...seen].map((file) => path.relative(SOURCE, file).split(path.sep).join("/")));
}

describe("the modules each process loads", () => {
  const loaders = new Map<string, Process[]>();
  beforeAll(() => {
    for (const process of Object.keys(ENTRIES) as Process[]) {
      for (const module of walk(ENTRIES[process])) loaders.set(module, [...(loaders.get(module) ?? []), process]);
    }
  });

  it("are of its own folders, and only src/shared serves more than one process", () => {
    const misplaced = [...loaders]
      .filter(([module, processes]) => {
        const home = homeOf(module);
        return home === "shared" ? false : processes.length !== 1 || processes[0] !== home;
      })
      .map(([module, processes]) => `${module} (loaded by ${processes.join(" and ")})`);
    expect(misplaced).toEqual([]);
    const sharedByMore = [...loaders].filter(([, processes]) => processes.length > 1).map(([module]) => module);
    expect(sharedByMore.length).toBeGreaterThan(0);
    expect(sharedByMore.filter((module) => !module.startsWith("shared/"))).toEqual([]);
  });

  it("leave no source module that no process loads", () => {
    const sources = fs
      .readdirSync(SOURCE, { recursive: true, encoding: "utf8" })
      .map((file) => file.split(path.sep).join("/"))
      .filter((file) => /\.(ts|js)$/.test(file) && !file.startsWith("assets/"));
    expect(sources.filter((file) => !loaders.has(file))).toEqual([]);
  });
});

/** The source modules that `entry` (relative to src/) loads when it runs: type-only imports are left out, as the compiler drops them. */
function runtimeWalk(entry: string): Set<string> {
  const seen = new Set<string>();
  const pending = [path.join(SOURCE, entry)];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.ES2022);
    for (const statement of source.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement)) {
        const clause = statement.importClause;
        const named = clause?.namedBindings;
        const typesOnly = clause !== undefined && (clause.isTypeOnly || (!clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.every((element) => element.isTypeOnly)));
        if (!typesOnly) specifier = statement.moduleSpecifier;
      } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) specifier = statement.moduleSpecifier;
      const target = specifier && ts.isStringLiteral(specifier) ? resolveModule(file, specifier.text) : undefined;
      if (target) pending.push(target);
    }
  }
  return new Set([...seen].map((file) => path.relative(SOURCE, file).split(path.sep).join("/")));
}

describe("the modules of the engine's hash threads", () => {
  // Packaging ships what a thread loads beside the archive: a thread starts from real files.
  it("are all unpacked from the packaged archive, with the manifest they read", () => {
    const loaded = [...runtimeWalk("engine/hashThread.ts")].map((module) => `dist/${module.replace(/\.ts$/, ".js")}`);
    const wanted = loaded.includes("dist/shared/manifest.js") ? [...loaded, "package.json"] : loaded;
    const { build } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { build: { asarUnpack: string[] } };
    expect([...build.asarUnpack].sort()).toEqual(wanted.sort());
  });
});

// The compiler reads the project's files from disk, so a planted file that exists only in the
// lint's memory has no types: the layer rules read none, and the rules that do are planted
// into a file that the project has. The typed parser takes a run with CI=true (or
// TSESTREE_SINGLE_RUN=true) for a one-pass lint that reads every file from disk, which would
// lint the real file instead of the planted text: this lint says it is a lasting one, as an
// editor's is (each test file has its own process).
process.env.TSESTREE_SINGLE_RUN = "false";
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { files: ["src/**/planted.ts"], languageOptions: { parserOptions: { project: null } }, rules: { "@typescript-eslint/no-floating-promises": "off" } },
});

/** The lint's messages for `code` as if it stood in the file `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the lint of the process layers", () => {
  it.each([
    { planted: "a page module importing the engine", file: "src/panels/planted.ts", code: 'import { PackLauncher } from "../engine/index";\nexport const launcher = PackLauncher;\n', rule: "page-imports" },
    { planted: "a page module importing the core", file: "src/utils/planted.ts", code: 'import type { Requests } from "../app/requests";\nexport type Answers = Requests;\n', rule: "page-imports" },
    { planted: "a page module requiring the core", file: "src/pages/planted.ts", code: 'export const engine = require("../app/gameEngine");\n', rule: "page-imports" },
    { planted: "an engine module importing a page module", file: "src/engine/planted.ts", code: 'export { t } from "../utils/translations";\n', rule: "engine-imports" },
    { planted: "the core importing the engine's entry", file: "src/app/planted.ts", code: 'export const engine = import("../engine/main");\n', rule: "core-imports" },
    { planted: "the core importing a panel", file: "src/app/planted.ts", code: 'import Home from "../panels/home";\nexport default Home;\n', rule: "core-imports" },
    { planted: "a shared module importing a page module", file: "src/shared/planted.ts", code: 'import { config } from "../utils/config";\nexport const shown = config;\n', rule: "shared-imports" },
    { planted: "a shared module importing the shell", file: "src/shared/planted.ts", code: 'import { app } from "electron";\nexport const shell = app;\n', rule: "shared-imports" },
    { planted: "a panel using the page's channel itself", file: "src/panels/planted.ts", code: 'import { ipcRenderer } from "electron";\nexport const channel = ipcRenderer;\n', rule: "channel-owners" },
    { planted: "a core module using the core's channel itself", file: "src/app/planted.ts", code: 'import electron from "electron";\nexport const channel = electron.ipcMain;\n', rule: "channel-owners" },
    { planted: "a page module reaching the channel through a name bound to the shell", file: "src/panels/planted.ts", code: 'const e = require("electron");\nexport const channel = e.ipcRenderer;\n', rule: "channel-owners" },
    { planted: "a page module reaching the channel by a computed name", file: "src/panels/planted.ts", code: 'import * as ns from "electron";\nexport const channel = ns["ipcRenderer"];\n', rule: "channel-owners" },
    { planted: "a core module destructuring the shell's default import", file: "src/app/planted.ts", code: 'import electron from "electron";\nconst { ipcMain } = electron;\nexport const channel = ipcMain;\n', rule: "channel-owners" },
    { planted: "a page module requiring the shell through the window", file: "src/utils/planted.ts", code: 'export const channel = window.require("electron").ipcRenderer;\n', rule: "channel-owners" },
    { planted: "a page module destructuring the shell's dynamic import", file: "src/panels/planted.ts", code: 'export async function channel() {\n  const { ipcRenderer } = await import("electron");\n  return ipcRenderer;\n}\n', rule: "channel-owners" },
    { planted: "a page module using a shell name bound below its use", file: "src/panels/planted.ts", code: 'export function channel() {\n  return e.ipcRenderer;\n}\nconst e = require("electron");\n', rule: "channel-owners" },
  ])("refuses $planted, naming the rule", async ({ file, code, rule }) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`process layers, ${rule}:`);
  });

  it.each([
    { allowed: "a page module importing src/shared", file: "src/panels/planted.ts", code: 'import { describeError } from "../shared/errors";\nexport const describe = describeError;\n' },
    { allowed: "the engine importing src/shared", file: "src/engine/planted.ts", code: 'import type { LaunchOptions } from "../shared/types";\nexport type Options = LaunchOptions;\n' },
    { allowed: "the core importing src/shared and its own platform layer", file: "src/app/planted.ts", code: 'import { httpRequest } from "../shared/http";\nimport { plainFs } from "./platform/plainFs";\nexport const both = [httpRequest, plainFs];\n' },
    { allowed: "the module that owns the page's channel", file: "src/utils/coreRequests.ts", code: 'import { ipcRenderer } from "electron";\nexport const channel = ipcRenderer;\n' },
    { allowed: "a page module using a local name that only shares the shell's", file: "src/panels/planted.ts", code: 'import electron from "electron";\nexport function shown(e: { ipcRenderer: string }) {\n  const electron2 = { ipcRenderer: "x" };\n  return [electron.shell, e.ipcRenderer, electron2.ipcRenderer];\n}\n' },
    { allowed: "a core module using other members of the shell", file: "src/app/planted.ts", code: 'const e = require("electron");\nconst { app } = e;\nexport const used = [app, e["dialog"], window.require("electron").shell];\n' },
  ])("lets $allowed through", async ({ file, code }) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe("the lint of promises in the launcher's code", () => {
  it("refuses a promise that a module drops, whose failure nobody would see", async () => {
    const code = 'async function store(): Promise<void> {}\nexport function save(): void {\n  store();\n}\n';
    const messages = await lint("src/pages/launcher/accounts.ts", code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^@typescript-eslint\/no-floating-promises: /);
  });
});
