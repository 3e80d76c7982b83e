// One thread of the pack files hash pool (see hashPool.ts). Plain JavaScript so that the same
// file runs from the sources and from the build. A file is read through one reused buffer,
// so a large file never sits whole in memory; a download that matches is renamed to its place.
"use strict";
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");

const buffer = Buffer.allocUnsafe(1 << 20);

/** The SHA-1 of the file and the number of bytes it was taken over. */
function digestOf(file) {
  const hash = createHash("sha1");
  const fd = fs.openSync(file, "r");
  let size = 0;
  try {
    let read;
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) {
      hash.update(buffer.subarray(0, read));
      size += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { sha1: hash.digest("hex"), size };
}

parentPort.on("message", ({ file, expected, target }) => {
  try {
    const digest = digestOf(file);
    const moved = target !== undefined && digest.size === expected.size && digest.sha1 === expected.sha1;
    if (moved) fs.renameSync(file, target);
    parentPort.postMessage({ digest, moved });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
