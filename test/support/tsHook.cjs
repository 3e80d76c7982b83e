// Lets a plain Node process of a test (a test run's own, the engine's) load the project's
// TypeScript: each .ts file is transpiled as it is required, with the project's own compiler.
// The output is kept in a cache folder by the source's hash, so the many short processes of a
// test run (the engine above all) load the compiler and transpile a file only once. A worker
// thread started on a compiled module of the sources that is not built (the engine's hash
// threads name theirs) runs the TypeScript beside it, with this hook, as the fake shell does
// for a utility process.
"use strict";
const crypto = require("node:crypto");
const fs = require("node:fs");
const { syncBuiltinESMExports } = require("node:module");
const os = require("node:os");
const path = require("node:path");
const workerThreads = require("node:worker_threads");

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

const { Worker } = workerThreads;
workerThreads.Worker = class SourceWorker extends Worker {
  constructor(filename, options = {}) {
    const file = filename instanceof URL ? filename.pathname : filename;
    const source = typeof file === "string" && !(options.eval ?? false) ? file.replace(/\.js$/, ".ts") : undefined;
    if (source === undefined || source === file || fs.existsSync(file) || !fs.existsSync(source)) super(filename, options);
    else super(source, { ...options, execArgv: [...(options.execArgv ?? process.execArgv), "--require", module.filename] });
  }
};
// Modules that import the worker threads' module (as the engine does) see the class above.
syncBuiltinESMExports();
