#!/usr/bin/env node
// Stands in for 7-Zip in a resources folder: its first runs fail the way 7-Zip fails on a
// damaged archive (exit code 2), the later ones run the real 7-Zip with the same arguments.
// Its settings lie beside it, in "<its own path>.json": { real, failures, runs }, where `runs`
// is the file that counts the runs so far.
"use strict";
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");

const { real, failures, runs } = JSON.parse(fs.readFileSync(`${process.argv[1]}.json`, "utf8"));
const run = (fs.existsSync(runs) ? Number(fs.readFileSync(runs, "utf8")) : 0) + 1;
fs.writeFileSync(runs, String(run));
if (run <= failures) {
  process.stderr.write(`ERROR: Can not open the file as archive (run ${run})\n`);
  process.exit(2);
}
process.exit(spawnSync(real, process.argv.slice(2), { stdio: "inherit" }).status ?? 1);
