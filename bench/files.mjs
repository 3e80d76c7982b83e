// Pack files benchmark, for packs of three shapes (2,000 files / 256 MiB, many small files as
// real packs have: 16,000 files / 256 MiB, and 1,000 files / 16 MiB): (a) checking the pack
// already in place, against find | xargs -P8 sha1sum on the same files; (b) fetching it from
// a loopback server into an empty folder, against curl --parallel --parallel-max 30. The
// server answers each file in two ways: read from disk for each request (a single Node thread
// that opens, reads and closes every file: for thousands of small files it is what both
// clients wait for, so the figure measures the server more than the client), and from memory
// (as a mirror answers from its cache: the clients' own speed). Each side runs in processes
// of its own, so that its peak resident memory can be read: the launcher's side in one
// process for all its runs, as the engine process lives through many launches (its peak is
// that process's), with the engine process's flags; its time is taken inside it around the
// pack files step (list fetch included).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";

const require = createRequire(import.meta.url);
const SHAPES = [
  { files: 2000, total: 256 * 1024 * 1024 },
  { files: 16000, total: 256 * 1024 * 1024 },
  { files: 1000, total: 16 * 1024 * 1024 },
];
const RUNS = 3;

const [, , mode, ...rest] = process.argv;

function peakRssMiB() {
  // VmHWM is the process's peak resident set.
  const line = fs.readFileSync("/proc/self/status", "utf8").split("\n").find((l) => l.startsWith("VmHWM:"));
  return Number(line.split(/\s+/)[1]) / 1024;
}

function context(root, url) {
  return {
    options: { url, timeout: 30000, path: root, verify: true, ignored: [], downloadFileMultiple: 30, authenticator: { access_token: "x" } },
    root,
    platform: process.platform,
    diagnostic: (message) => {
      if (message.includes("refused") || message.includes("failed")) process.stderr.write(message + "\n");
    },
    progress: () => {},
    checked: () => {},
    estimated: () => {},
    speed: () => {},
    patch: () => {},
  };
}

if (mode === "serve") {
  // The list gets absolute addresses on this server's own port, under /disk/ or /memory/.
  const [folder, list] = rest;
  const entries = JSON.parse(fs.readFileSync(list, "utf8"));
  const inMemory = new Map(entries.map((e) => [e.path, fs.readFileSync(path.join(folder, e.path))]));
  const listBodies = new Map();
  const server = http.createServer((request, response) => {
    const [, from, ...rest] = request.url.split("/");
    const relative = decodeURIComponent(rest.join("/"));
    if (relative === "files") {
      let body = listBodies.get(from);
      if (!body) {
        body = Buffer.from(JSON.stringify(entries.map((e) => ({ ...e, url: `http://127.0.0.1:${server.address().port}/${from}/${e.path}` }))));
        listBodies.set(from, body);
      }
      response.writeHead(200, { "content-type": "application/json", "content-length": body.length });
      return response.end(body);
    }
    if (from === "memory") {
      const body = inMemory.get(relative);
      response.writeHead(body ? 200 : 404, { "content-length": body?.length ?? 0 });
      return response.end(body);
    }
    const file = path.join(folder, relative);
    fs.stat(file, (error, stat) => {
      if (error) {
        response.writeHead(404);
        return response.end();
      }
      response.writeHead(200, { "content-length": stat.size });
      fs.createReadStream(file).pipe(response);
    });
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\n"));
} else if (mode === "sync") {
  // The launcher's side: one process for all its runs, as the engine process lives through
  // many launches (its hash threads stay); each line asks for one pack files step.
  const { syncPackFiles } = require("../dist/engine/packFiles.js");
  for await (const line of createInterface({ input: process.stdin })) {
    const [root, url] = JSON.parse(line);
    const started = process.hrtime.bigint();
    await syncPackFiles(context(root, url));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    process.stdout.write(JSON.stringify({ seconds, peakMiB: peakRssMiB() }) + "\n");
  }
  process.exit(0);
} else {
  const self = new URL(import.meta.url).pathname;
  for (const shape of SHAPES) await runShape(self, shape.files, shape.total);
}

/** Both sides of (a) and (b) for a pack of `FILES` files of `TOTAL` bytes together. */
async function runShape(self, FILES, TOTAL) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "bench-files-"));
  const SIZE = Math.floor(TOTAL / FILES);
  const source = path.join(work, "source");
  const entries = [];
  for (let i = 0; i < FILES; i++) {
    const relative = `mods/group-${i % Math.max(20, Math.ceil(FILES / 200))}/file-${i}.jar`;
    const data = randomBytes(SIZE + (i < TOTAL % FILES ? 1 : 0));
    fs.mkdirSync(path.dirname(path.join(source, relative)), { recursive: true });
    fs.writeFileSync(path.join(source, relative), data);
    entries.push({ path: relative, size: data.length, sha1: createHash("sha1").update(data).digest("hex") });
  }
  const listFile = path.join(work, "list.json");
  fs.writeFileSync(listFile, JSON.stringify(entries));
  const server = spawn(process.execPath, [self, "serve", source, listFile], { stdio: ["ignore", "pipe", "inherit"] });
  const stop = () => server.kill();
  process.on("exit", stop);
  const port = await new Promise((resolve) => server.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
  const listUrl = (from) => `http://127.0.0.1:${port}/${from}/files`;

  const timedWithPeak = (command, args, options = {}) => {
    const started = process.hrtime.bigint();
    const result = spawnSync("/usr/bin/time", ["-f", "PEAK %M", command, ...args], { encoding: "utf8", ...options });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
    const peak = Number(/PEAK (\d+)/.exec(result.stderr)?.[1] ?? 0) / 1024;
    return { seconds, peakMiB: peak };
  };
  // Development mode lets the launcher's side reach the loopback server over plain http; its
  // Node runs with the flags the core gives the engine process.
  const { ENGINE_FLAGS } = require("../dist/app/engineFlags.js");
  const launcher = spawn(process.execPath, [...ENGINE_FLAGS, self, "sync"], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, NODE_ENV: "dev" } });
  const answers = createInterface({ input: launcher.stdout })[Symbol.asyncIterator]();
  const sync = async (root, from) => {
    launcher.stdin.write(JSON.stringify([root, listUrl(from)]) + "\n");
    const { value, done } = await answers.next();
    if (done) throw new Error("the launcher's side ended");
    return JSON.parse(value);
  };
  // Each side runs RUNS times, the two alternating, so that neither meets a cold cache or a
  // busy moment alone: the best time counts, the highest peak is reported.
  const best = (runs) => ({ seconds: Math.min(...runs.map((r) => r.seconds)), peakMiB: Math.max(...runs.map((r) => r.peakMiB)) });
  const countFiles = (folder) => Number(execFileSync("/bin/sh", ["-c", "find . -type f | wc -l"], { cwd: folder, encoding: "utf8" }).trim());

  // (a) checking the pack in place; one untimed pass of each side warms the page cache
  const sha1sumCommand = ["-c", "find . -type f -print0 | xargs -0 -P8 sha1sum > /dev/null"];
  execFileSync("/bin/sh", sha1sumCommand, { cwd: source });
  await sync(source, "disk");
  const checks = [];
  const sha1sums = [];
  for (let run = 0; run < RUNS; run++) {
    checks.push(await sync(source, "disk"));
    sha1sums.push(timedWithPeak("/bin/sh", sha1sumCommand, { cwd: source }));
  }

  // (b) fetching into an empty folder, from each of the server's two ways: the same paths, so
  // both sides create the same folders
  const fetchedFolder = path.join(work, "fetched");
  const curlFolder = path.join(work, "curl");
  const curlArgs = ["--silent", "--fail", "--create-dirs", "--parallel", "--parallel-max", "30", "--config", path.join(work, "curl.cfg")];
  const fetchResults = [];
  for (const from of ["disk", "memory"]) {
    const config = entries.map((e) => `url = "http://127.0.0.1:${port}/${from}/${e.path}"\noutput = "${curlFolder}/${e.path}"`).join("\n");
    fs.writeFileSync(path.join(work, "curl.cfg"), config);
    const fetches = [];
    const curls = [];
    for (let run = 0; run < RUNS; run++) {
      fs.rmSync(fetchedFolder, { recursive: true, force: true });
      fetches.push(await sync(fetchedFolder, from));
      if (countFiles(fetchedFolder) !== FILES) throw new Error(`the launcher fetched only ${countFiles(fetchedFolder)} files`);
      fs.rmSync(curlFolder, { recursive: true, force: true });
      fs.mkdirSync(curlFolder);
      curls.push(timedWithPeak("/usr/bin/curl", curlArgs));
      if (countFiles(curlFolder) !== FILES) throw new Error(`curl fetched only ${countFiles(curlFolder)} files`);
    }
    fetchResults.push({ from, fetched: best(fetches), curl: best(curls) });
  }
  const check = best(checks);
  const sha1sum = best(sha1sums);

  launcher.stdin.end();
  stop();
  process.removeListener("exit", stop);
  fs.rmSync(work, { recursive: true, force: true });
  const line = (label, ours, theirs, name) =>
    console.log(`${label}: launcher ${ours.seconds.toFixed(2)} s (peak ${ours.peakMiB.toFixed(0)} MiB), ${name} ${theirs.seconds.toFixed(2)} s (peak ${theirs.peakMiB.toFixed(0)} MiB), ratio ${(ours.seconds / theirs.seconds).toFixed(2)}`);
  console.log(`${FILES} files, ${TOTAL / 1024 / 1024} MiB, best of ${RUNS} runs per side, ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
  line("(a) check in place", check, sha1sum, "find|xargs -P8 sha1sum");
  for (const { from, fetched, curl } of fetchResults) {
    line(`(b) fetch into empty folder, server ${from === "disk" ? "reading each file from disk" : "answering from memory"}`, fetched, curl, "curl --parallel-max 30");
  }
}
