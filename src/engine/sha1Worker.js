// One thread of the pack files hash pool (see hashPool.ts). Plain JavaScript so that the same
// file runs from the sources and from the build. A file is read through one reused buffer,
// so a large file never sits whole in memory. A download that matches is put in its place:
// a file on disk is renamed; a body handed over in memory is written under its temporary
// name first, and its buffer goes back to the pool.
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

const matches = (digest, expected) => expected !== undefined && digest.size === expected.size && digest.sha1 === expected.sha1;

/** Writes `body` to `temporary` (which must not exist yet), then renames it to `target`. */
function writeInPlace(body, temporary, target) {
  const fd = fs.openSync(temporary, "wx");
  try {
    try {
      let written = 0;
      while (written < body.length) written += fs.writeSync(fd, body, written);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** One task's answer (see hashPool.ts); a failure is answered, not thrown. */
function run(task, transfer) {
  try {
    if (task.data) {
      const body = Buffer.from(task.data, 0, task.size);
      const digest = { sha1: createHash("sha1").update(body).digest("hex"), size: body.length };
      const moved = matches(digest, task.expected);
      if (moved) writeInPlace(body, task.temporary, task.target);
      transfer.push(task.data);
      return { digest, moved, data: task.data };
    }
    const digest = digestOf(task.file);
    const moved = task.target !== undefined && matches(digest, task.expected);
    if (moved) fs.renameSync(task.file, task.target);
    return { digest, moved };
  } catch (error) {
    return { error: String(error && error.message ? error.message : error) };
  }
}

// Several tasks come in one message and are answered in one, in their order.
parentPort.on("message", (tasks) => {
  const transfer = [];
  const replies = tasks.map((task) => run(task, transfer));
  parentPort.postMessage(replies, transfer);
});
