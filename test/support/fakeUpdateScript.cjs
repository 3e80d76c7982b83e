#!/usr/bin/env node
// Stands in for Windows PowerShell running the update script: it takes the same arguments
// and plays the script's side of the hand-over (ready marker, then it waits for the go file,
// giving up by itself when none comes). It replaces nothing. What it saw and did goes, one
// JSON line per event, to the record file that the test names in FAKE_UPDATE_SCRIPT.
"use strict";
const fs = require("node:fs");

const behaviour = JSON.parse(process.env.FAKE_UPDATE_SCRIPT || "{}");
const argv = process.argv.slice(2);
const record = (event) => {
  if (behaviour.record) fs.appendFileSync(behaviour.record, JSON.stringify({ ...event, pid: process.pid }) + "\n");
};

const at = argv.indexOf("-ReadyFile");
const readyMarker = at >= 0 ? argv[at + 1] : undefined;
record({ event: "started", argv, cwd: process.cwd(), markerExisted: Boolean(readyMarker && fs.existsSync(readyMarker)) });

const goFile = readyMarker + ".go";
const isFile = (file) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
// Like the script: a go file left from an earlier run never counts.
if (readyMarker && isFile(goFile)) fs.rmSync(goFile);

const mode = behaviour.mode || "ready";
if (mode === "exit") {
  setTimeout(() => process.exit(behaviour.exitCode ?? 1), behaviour.exitAfterMs ?? 0);
} else if (mode === "ready" && readyMarker) {
  setTimeout(() => {
    fs.writeFileSync(readyMarker, "ready\n");
    record({ event: "ready" });
    const giveUpAt = Date.now() + (behaviour.giveUpMs ?? 20000);
    const poll = setInterval(() => {
      if (isFile(goFile)) {
        clearInterval(poll);
        record({ event: "go", text: fs.readFileSync(goFile, "utf8") });
        process.exit(0);
      } else if (Date.now() > giveUpAt) {
        clearInterval(poll);
        record({ event: "gave-up" });
        process.exit(3);
      }
    }, 50);
  }, behaviour.readyAfterMs ?? 200);
} else {
  // "never": stays without a marker until it is ended (or gives up after a while).
  setTimeout(() => process.exit(4), behaviour.giveUpMs ?? 20000);
}
