// One thread of the engine's hash pool (see hashPool.ts). A file is read through one reused
// buffer, so a large file never sits whole in memory. A download that matches is put in its
// place: a file written under its temporary name is renamed; a body handed over in memory is
// written in place first (see localWrites.ts), and its buffer goes back to the pool. A thread
// also fetches small files itself, under the rules of downloadRules.ts, so that the cost of
// each of thousands of small downloads is spread over the threads.
// Runs on the hash threads of the game engine process; packaging ships this module and the
// modules it loads unpacked, since a thread starts from real files (see package.json).
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { parentPort, type MessagePort } from "node:worker_threads";
import { describeError, errorCode, failureKind } from "../shared/errors";
import type { FailureKind } from "../shared/engineMessages";
import { BodyCount, brokenOff, checkListedSize, readHead, sha1Mismatch, stalled } from "./downloadRules";
import { blockingCalls, placeWhole, placeWritten, temporaryOf } from "./localWrites";

export interface FileDigest {
  sha1: string;
  /** The bytes the hash was taken over. */
  size: number;
}

/**
 * What a thread is asked in a batch: the digest of `file`; or, `place`, the digest of the
 * temporary file of `target` (see localWrites.ts), renamed over it when it is `expected`; or,
 * `store`, the digest of the first `size` bytes of `data`, written in place at `target` when
 * they are `expected`.
 */
export type HashTask =
  | { file: string }
  | { place: string; expected: FileDigest }
  | { store: string; data: ArrayBuffer; size: number; expected: FileDigest };

/** A thread's failure: its message, its kind and, for a failed system call, the error code (which tells a failure of the disk). */
export interface ThreadFailure {
  failure: string;
  kind: FailureKind;
  code?: string;
}

/** A hash task's answer: the digest, whether the file was put in place, and a stored body's buffer back. */
export type HashReply = { digest: FileDigest; placed: boolean; data?: ArrayBuffer } | ThreadFailure;

/** A file a thread fetches: `url` is one the caller checked; `timeout` is for the answer's head and each pause in its body, in milliseconds. */
export interface FetchTask {
  id: number;
  url: string;
  size: number;
  sha1: string;
  /** Where the body is written in place when it has that size and SHA-1. */
  target: string;
  timeout: number;
}

/** How a fetch of a caller's `group` ended: in place with the bytes `received`, `redirected` (nothing was written: the caller follows the redirect) or failed. */
export type FetchReply = { group: number; id: number } & ({ received: number } | { redirected: true } | ThreadFailure);

/**
 * What the pool sends a thread: a batch of hash tasks, answered together in their order; or
 * fetches of a caller's `group`, queued on the thread, with `grant` more of the caller's
 * connections lent to the thread for them (see hashPool.ts).
 */
export type ThreadRequest = { hash: HashTask[] } | { group: number; fetch: FetchTask[]; grant: number };
/**
 * What a thread answers: the replies of one hash batch; or, gathered over a moment, the ends of
 * fetches and the connections it hands back (`release`) to a group whose queue it has emptied.
 */
export type ThreadAnswer = { hashed: HashReply[] } | { fetched: Array<FetchReply | { group: number; release: number }> };
/** One fetch answer (see `ThreadAnswer`). */
type FetchAnswer = Extract<ThreadAnswer, { fetched: unknown }>["fetched"][number];

const buffer = Buffer.allocUnsafe(1 << 20);

/** The SHA-1 of the file and the number of bytes it was taken over. */
function digestOf(file: string): FileDigest {
  const hash = createHash("sha1");
  const fd = openSync(file, "r");
  let size = 0;
  try {
    let read: number;
    while ((read = readSync(fd, buffer, 0, buffer.length, null)) > 0) {
      hash.update(buffer.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(fd);
  }
  return { sha1: hash.digest("hex"), size };
}

const matches = (digest: FileDigest, expected: FileDigest): boolean => digest.size === expected.size && digest.sha1 === expected.sha1;

/** A failure as a thread answers it. */
function failureOf(error: unknown): ThreadFailure {
  return { failure: describeError(error), kind: failureKind(error), code: errorCode(error) };
}

/** One hash task's answer; a failure is answered, not thrown. */
async function hashOne(task: HashTask, transfer: ArrayBuffer[]): Promise<HashReply> {
  try {
    if ("store" in task) {
      const body = Buffer.from(task.data, 0, task.size);
      const digest = { sha1: createHash("sha1").update(body).digest("hex"), size: body.length };
      const placed = matches(digest, task.expected);
      // The buffer goes back whatever happens to the write.
      transfer.push(task.data);
      if (placed) await placeWhole(task.store, [body], blockingCalls);
      return { digest, placed, data: task.data };
    }
    if ("place" in task) {
      const digest = digestOf(temporaryOf(task.place));
      const placed = matches(digest, task.expected);
      if (placed) await placeWritten(task.place, blockingCalls);
      return { digest, placed };
    }
    return { digest: digestOf(task.file), placed: false };
  } catch (error) {
    return failureOf(error);
  }
}

const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgent = new https.Agent({ keepAlive: true });

/**
 * Fetches `task.url` (a small file: its body is kept in memory as it arrives) and, when its
 * size and SHA-1 are the listed ones, writes it in place. A redirect is not followed here but
 * answered as its head arrives, its connection ended, so that the caller follows it under the
 * rules. `done` is told once the connection is free again (the body whole, or the fetch over),
 * before the file is written.
 */
async function fetchOne(task: FetchTask, done: () => void): Promise<{ received: number } | { redirected: true }> {
  const hash = createHash("sha1");
  const pieces: Buffer[] = [];
  const count = new BodyCount(task.size);
  const url = new URL(task.url);
  let redirected: boolean;
  try {
    redirected = await new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const finish = (error: unknown, redirect = false): void => {
        if (settled) return;
        settled = true;
        if (error !== undefined || redirect) request.destroy();
        if (error !== undefined) reject(error);
        else resolve(redirect);
      };
      const secure = url.protocol === "https:";
      const request = (secure ? https : http).get(url, { agent: secure ? httpsAgent : httpAgent, timeout: task.timeout }, (response) => {
        try {
          if ("location" in readHead(response.statusCode ?? 0, response.headers.location)) return finish(undefined, true);
        } catch (refused) {
          return finish(refused);
        }
        response.on("data", (chunk: Buffer) => {
          if (settled) return;
          const refused = count.add(chunk.length);
          if (refused) return finish(refused);
          hash.update(chunk);
          pieces.push(chunk);
        });
        response.on("end", () => finish(undefined));
        response.on("error", (error) => finish(brokenOff(error)));
      });
      // The socket's idle limit covers both the wait for the answer's head and each pause in its body.
      request.on("timeout", () => finish(stalled(task.timeout)));
      request.on("error", (error) => finish(brokenOff(error)));
    });
  } finally {
    done();
  }
  if (redirected) return { redirected: true };
  checkListedSize(count.received, task.size);
  if (hash.digest("hex") !== task.sha1) throw sha1Mismatch();
  // The next fetch's request goes out before this thread blocks in the write.
  await new Promise((resolve) => setImmediate(resolve));
  await placeWhole(task.target, pieces, blockingCalls);
  return { received: count.received };
}

function poolPort(): MessagePort {
  if (!parentPort) throw new Error("The hash thread runs only as a worker thread of the hash pool");
  return parentPort;
}
const port = poolPort();

/**
 * Longest that a fetch's answer waits to be sent with others, in milliseconds: only while
 * every connection of its group is busy with fetches that take longer than usual.
 */
const MOST_ANSWER_WAIT = 20;

/** Fetch answers not sent yet. */
let fetched: FetchAnswer[] = [];
let sending: "now" | NodeJS.Timeout | undefined;

function sendAnswers(): void {
  if (sending !== undefined && sending !== "now") clearTimeout(sending);
  sending = undefined;
  const replies = fetched;
  fetched = [];
  if (replies.length > 0) port.postMessage({ fetched: replies } satisfies ThreadAnswer);
}

/**
 * Answers a fetch, or hands back connections. An answer costs a message each way between the
 * threads, which for thousands of small files costs more than their requests: a fetch that
 * ended in place waits to be sent with others while its group has a round of fetches waiting
 * on this thread (one per connection it lent), so the caller's next fetches come in one
 * message too; a failure, a redirect, connections handed back and an answer that would leave
 * the group with too little to fetch go at once.
 */
function answerFetch(reply: FetchAnswer, group?: Group): void {
  fetched.push(reply);
  const waits = group !== undefined && "received" in reply && group.queue.length >= group.lanes && fetched.length < group.lanes;
  if (!waits) {
    if (sending === "now") return;
    if (sending !== undefined) clearTimeout(sending);
    sending = "now";
    setImmediate(sendAnswers);
  } else sending ??= setTimeout(sendAnswers, MOST_ANSWER_WAIT);
}

/** A caller's fetches on this thread: the connections it lent, those in use, and the fetches waiting for one. */
interface Group {
  lanes: number;
  running: number;
  queue: FetchTask[];
}
const groups = new Map<number, Group>();

/** Starts the group's queued fetches on its free connections; a connection left with nothing to fetch goes back. */
function runGroup(id: number, group: Group): void {
  while (group.running < group.lanes && group.queue.length > 0) {
    const task = group.queue.shift() as FetchTask;
    group.running += 1;
    const done = (): void => {
      group.running -= 1;
      runGroup(id, group);
    };
    fetchOne(task, done).then(
      (outcome) => answerFetch({ group: id, id: task.id, ...outcome }, group),
      (error: unknown) => answerFetch({ group: id, id: task.id, ...failureOf(error) }),
    );
  }
  const idle = group.queue.length === 0 ? group.lanes - group.running : 0;
  if (idle > 0) {
    group.lanes -= idle;
    answerFetch({ group: id, release: idle });
  }
}

port.on("message", (request: ThreadRequest) => {
  if ("fetch" in request) {
    const group = groups.get(request.group) ?? { lanes: 0, running: 0, queue: [] };
    groups.set(request.group, group);
    group.lanes += request.grant;
    group.queue.push(...request.fetch);
    return runGroup(request.group, group);
  }
  const transfer: ArrayBuffer[] = [];
  void Promise.all(request.hash.map((task) => hashOne(task, transfer))).then((hashed) => port.postMessage({ hashed } satisfies ThreadAnswer, transfer));
});
