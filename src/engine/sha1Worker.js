// One thread of the engine's hash pool (see hashPool.ts). Plain JavaScript so that the same
// file runs from the sources and from the build. A file is read through one reused buffer,
// so a large file never sits whole in memory. A download that matches is put in its place:
// a file on disk is renamed; a body handed over in memory is written under its temporary
// name first, and its buffer goes back to the pool. A thread also fetches files itself, so
// that the cost of each of thousands of small downloads is spread over the threads.
"use strict";
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const http = require("node:http");
const https = require("node:https");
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

const messageOf = (error) => String(error && error.message ? error.message : error);

/** A failure as a thread answers it: its message, and its error code, which tells a failure of the disk. */
const failureOf = (error) => ({ error: messageOf(error), code: error && typeof error.code === "string" ? error.code : undefined });

/**
 * Opens `temporary` for a new file. The name is the target's own temporary name, so a file
 * there is one that an earlier attempt left (an engine ended half-way): it is replaced, and a
 * link there is removed rather than written through.
 */
function openFresh(temporary) {
  try {
    return fs.openSync(temporary, "wx");
  } catch (error) {
    if (!error || error.code !== "EEXIST") throw error;
    fs.rmSync(temporary, { force: true });
    return fs.openSync(temporary, "wx");
  }
}

/** Writes the `pieces` of a body to `temporary`, then renames it to `target`. */
function writeInPlace(pieces, temporary, target) {
  const fd = openFresh(temporary);
  try {
    try {
      writeAll(fd, pieces);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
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
      if (moved) writeInPlace([body], task.temporary, task.target);
      transfer.push(task.data);
      return { digest, moved, data: task.data };
    }
    const digest = digestOf(task.file);
    const moved = task.target !== undefined && matches(digest, task.expected);
    if (moved) fs.renameSync(task.file, task.target);
    return { digest, moved };
  } catch (error) {
    return failureOf(error);
  }
}

const agents = { "http:": new http.Agent({ keepAlive: true }), "https:": new https.Agent({ keepAlive: true }) };

/**
 * Fetches `task.url` (a small file: the caller checked the address, and the body is kept in
 * memory) and, when its size and SHA-1 are the expected ones, writes it to `task.temporary`
 * and renames that to `task.target`. Redirects are not followed here but answered, so that
 * the caller applies its rules to them. Answers `{ received }`, `{ redirected: true }` or
 * `{ error, code }`.
 */
function fetchInPlace(task) {
  return new Promise((resolve) => {
    const hash = createHash("sha1");
    const pieces = [];
    let received = 0;
    let settled = false;
    const finish = (reply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };
    const fail = (message) => {
      request.destroy();
      finish({ error: message });
    };
    const url = new URL(task.url);
    const request = (url.protocol === "https:" ? https : http).get(url, { agent: agents[url.protocol], timeout: task.timeout }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        response.resume();
        return finish({ redirected: true });
      }
      if (status < 200 || status > 299) return fail(`the download answered with status ${status}`);
      response.on("data", (chunk) => {
        if (settled) return;
        received += chunk.length;
        if (received > task.size) return fail(`the download is larger than the listed ${task.size} bytes`);
        hash.update(chunk);
        pieces.push(chunk);
      });
      response.on("end", () => {
        if (settled) return;
        if (received !== task.size) return finish({ error: `the download has ${received} bytes, the list says ${task.size}` });
        if (hash.digest("hex") !== task.sha1) return finish({ error: "the downloaded file's SHA-1 does not match the list" });
        try {
          writeInPlace(pieces, task.temporary, task.target);
          finish({ received });
        } catch (error) {
          finish(failureOf(error));
        }
      });
      response.on("error", (error) => fail(messageOf(error)));
    });
    // The socket's idle time covers both the wait for the answer and each pause in its body.
    request.on("timeout", () => fail(`the download stopped for ${task.timeout} ms`));
    request.on("error", (error) => finish({ error: messageOf(error) }));
  });
}

/** Writes every piece, in as few calls as the system takes. */
function writeAll(fd, pieces) {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    let written = fs.writevSync(fd, rest);
    while (rest.length > 0 && written >= rest[0].length) written -= rest.shift().length;
    if (rest.length > 0 && written > 0) rest[0] = rest[0].subarray(written);
  }
}

parentPort.on("message", (message) => {
  // A fetch comes on its own and is answered on its own, by its id.
  if (!Array.isArray(message)) {
    void fetchInPlace(message.fetch).then((reply) => parentPort.postMessage({ fetched: message.id, ...reply }));
    return;
  }
  // Several hash tasks come in one message and are answered in one, in their order.
  const transfer = [];
  const replies = message.map((task) => run(task, transfer));
  parentPort.postMessage(replies, transfer);
});
