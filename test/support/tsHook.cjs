// Lets a plain Node child process of a test load the project's TypeScript: each .ts file is
// transpiled as it is required, with the project's own compiler. The output is kept in a
// cache folder by the source's hash, so the many short processes of a test run (the engine
// above all) load the compiler and transpile a file only once.
"use strict";
const crypto = require("node:crypto");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const CACHE = path.join(os.tmpdir(), "vorlen-ts-hook-cache");
const compilerOptions = { module: "CommonJS", target: "ES2022", esModuleInterop: true };
let ts;

function transpile(source, filename) {
  ts ??= require("typescript");
  const options = { ...compilerOptions, module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 };
  return ts.transpileModule(source, { fileName: filename, compilerOptions: options }).outputText;
}

require.extensions[".ts"] = (module, filename) => {
  const source = fs.readFileSync(filename, "utf8");
  const key = crypto.createHash("sha1").update(JSON.stringify(compilerOptions)).update(filename).update("\0").update(source).digest("hex");
  const cached = path.join(CACHE, key + ".js");
  let output;
  try {
    output = fs.readFileSync(cached, "utf8");
  } catch {
    output = transpile(source, filename);
    // Written aside and renamed, so a process running at the same time never reads half a file.
    fs.mkdirSync(CACHE, { recursive: true });
    const aside = `${cached}.${process.pid}.tmp`;
    fs.writeFileSync(aside, output);
    fs.renameSync(aside, cached);
  }
  module._compile(output, filename);
};
