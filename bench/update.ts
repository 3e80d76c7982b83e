// Benchmark of the launcher update's download and verification: a 256 MiB archive from a
// loopback server, streamed to disk and digested from disk by the launcher's own code, set
// against `curl -s -o FILE URL` followed by `sha256sum FILE` on the same machine in the same
// run. Prints the ratio of the two times and the launcher's peak resident memory.
// Run with `npm run bench:update` (it compiles this file first).
import { execFile, fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fileDigest, requestArchive, saveArchive } from "../src/app/updateDownload";
import { TestSite } from "../test/support/testSite";

const ARCHIVE_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const TARGET_RATIO = 1.3;
const TARGET_RSS_MIB = 150;

interface LauncherRound {
  ms: number;
  maxRssMiB: number;
  blocks: number;
}

/** The launcher's side, in a process of its own so that its memory is its own. */
async function launcherSide(url: string, target: string, expected: string): Promise<void> {
  const started = process.hrtime.bigint();
  let blocks = 0;
  const response = await requestArchive(url, 120_000);
  await saveArchive(response, target, () => {
    blocks += 1;
  });
  if ((await fileDigest(target)) !== expected) throw new Error("digest mismatch");
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const round: LauncherRound = { ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, blocks };
  process.send?.(round);
}

function runLauncher(url: string, target: string, expected: string): Promise<LauncherRound> {
  return new Promise((resolve, reject) => {
    // Development mode lets the launcher's code reach the loopback server over plain http.
    const child = fork(__filename, ["--launcher", url, target, expected], { stdio: "inherit", env: { ...process.env, NODE_ENV: "dev" } });
    child.once("message", (round) => resolve(round as LauncherRound));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`launcher side exited with ${code}`))));
  });
}

// Asynchronous: the loopback server runs in this process and must keep serving.
const run = promisify(execFile);

async function runCurl(url: string, target: string): Promise<number> {
  const started = process.hrtime.bigint();
  await run("curl", ["-s", "-o", target, url]);
  await run("sha256sum", [target]);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-update-"));
  const source = path.join(folder, "served.zip");
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const out = fs.openSync(source, "w");
  for (let written = 0; written < ARCHIVE_BYTES; written += block.length) {
    block.writeUInt32LE(written, 0);
    fs.writeSync(out, block);
  }
  fs.closeSync(out);
  const expected = await fileDigest(source);

  const site = await TestSite.start();
  site.route("GET", "/launcher/updates/bench.zip", (_request, response) => {
    response.writeHead(200, { "content-type": "application/zip", "content-length": String(ARCHIVE_BYTES) });
    fs.createReadStream(source).pipe(response);
  });
  const url = `${site.origin}/launcher/updates/bench.zip`;

  const launcherRounds: LauncherRound[] = [];
  const curlRounds: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const launcherTarget = path.join(folder, `launcher-${round}.zip`);
      const curlTarget = path.join(folder, `curl-${round}.zip`);
      launcherRounds.push(await runLauncher(url, launcherTarget, expected));
      curlRounds.push(await runCurl(url, curlTarget));
      fs.rmSync(launcherTarget);
      fs.rmSync(curlTarget);
    }
  } finally {
    await site.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const launcherMs = median(launcherRounds.map((round) => round.ms));
  const curlMs = median(curlRounds);
  const ratio = launcherMs / curlMs;
  const peak = Math.max(...launcherRounds.map((round) => round.maxRssMiB));
  console.log(`archive: ${ARCHIVE_BYTES / 1024 / 1024} MiB over loopback, ${ROUNDS} rounds (medians)`);
  console.log(`launcher download + SHA-256 from disk: ${launcherMs.toFixed(0)} ms (${launcherRounds[0].blocks} progress blocks)`);
  console.log(`curl -s -o + sha256sum:               ${curlMs.toFixed(0)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})  ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`);
  console.log(`launcher peak RSS: ${peak.toFixed(1)} MiB (target < ${TARGET_RSS_MIB})  ${peak < TARGET_RSS_MIB ? "ok" : "OVER"}`);
}

if (process.argv[2] === "--launcher") {
  const [url, target, expected] = process.argv.slice(3);
  launcherSide(url, target, expected).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
