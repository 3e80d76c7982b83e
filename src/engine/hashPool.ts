// SHA-1 of files on a few worker threads: checking a large pack keeps several cores busy
// while the engine's main thread stays free for the launch. A download is put in place by the
// thread that checked it: a file written under its temporary name is renamed, a small body
// kept in memory is written in place, only when it matches. The threads also fetch files
// themselves: each of thousands of small downloads costs a request, an answer to parse and a
// write, which one thread alone cannot do as fast as the connections bring them.
// Runs in the game engine process.
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { LaunchFailure } from "../shared/errors";
import type { FetchReply, FetchTask, FileDigest, HashReply, HashTask, ThreadAnswer, ThreadFailure, ThreadRequest } from "./hashThread";

export type { FileDigest } from "./hashThread";

interface Job {
  task: HashTask;
  resolve(answer: Extract<HashReply, { digest: FileDigest }>): void;
  reject(error: Error): void;
}

/** A file a thread fetches (see `FetchTask`), without the pool's own number for it. */
export type ThreadFetch = Omit<FetchTask, "id">;

/** How a thread's fetch ended: in place, redirected (nothing written, the caller follows it) or failed. */
export type FetchOutcome = { received: number } | { redirected: true } | { error: Error };

interface FetchJob {
  worker: Worker;
  /** Told once the body has arrived, before it is written: its connection is free again. */
  arrived(): void;
  resolve(outcome: FetchOutcome): void;
}

// In the packaged app the scripts sit in an archive; a thread starts from real files, which
// packaging ships unpacked beside it (the thread's module and those it loads, see package.json).
const THREAD_SCRIPT = path.join(__dirname, "hashThread.js").replace(/app\.asar([\\/])/, "app.asar.unpacked$1");
/** Past this many threads the disk, not the processor, sets the pace. */
const MOST_THREADS = 8;
/** The smallest buffer handed to a thread; larger ones double in size. */
const SMALLEST_BUFFER = 64 * 1024;
/**
 * Most jobs in one message to a thread. A pack of many small files costs a message exchange
 * per file otherwise, which is what its check would then spend its time on.
 */
const MOST_JOBS_PER_MESSAGE = 32;
/** Jobs worth having waiting so that every message to a thread is a full one. */
export const FULL_QUEUE = MOST_JOBS_PER_MESSAGE * MOST_THREADS * 2;

let sharedPool: HashPool | undefined;

function defaultPoolSize(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MOST_THREADS));
}

/** A thread's failure as an error of this thread, with the system's error code where there is one (a failure of the disk tells by it). */
function threadError(failure: ThreadFailure, prefix = ""): LaunchFailure {
  return Object.assign(new LaunchFailure(prefix + failure.failure, failure.kind), { code: failure.code });
}

/** Threads start as work arrives (or at `startAll`) and stay for the life of the process; each takes its files one after another. */
export class HashPool {
  private readonly queue: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job[] | undefined>();
  /**
   * Buffers that came back from the threads, by size: a body is copied into one of them and
   * the buffer moves to the thread and back, so thousands of small files cost no allocations.
   */
  private readonly buffers = new Map<number, ArrayBuffer[]>();
  private dispatchQueued = false;
  private readonly fetches = new Map<number, FetchJob>();
  /** Fetches under way on each thread, and those waiting to be sent to it with the next batch. */
  private readonly fetching = new Map<Worker, number>();
  private readonly outgoing = new Map<Worker, FetchTask[]>();
  private fetchIds = 0;

  private constructor(private readonly size: number = defaultPoolSize()) {}

  /**
   * The pool of this process, shared by every step of every launch and never closed: its
   * threads start once (they cost tens of milliseconds), not at each step.
   */
  static shared(): HashPool {
    sharedPool ??= new HashPool();
    return sharedPool;
  }

  /** Starts every thread now instead of as work arrives. */
  startAll(): void {
    while (this.running.size < this.size) this.idle.push(this.spawn());
  }

  async digest(file: string): Promise<FileDigest> {
    return (await this.run({ file })).digest;
  }

  /**
   * Renames the temporary file of `target` (see localWrites.ts) over it when its size and
   * SHA-1 are `expected`, in the same step as the hash, so a download costs the main thread
   * one message less; answers whether it did.
   */
  async placeIfMatching(target: string, expected: FileDigest): Promise<boolean> {
    return (await this.run({ place: target, expected: { sha1: expected.sha1, size: expected.size } })).placed;
  }

  /**
   * When `pieces` together have the `expected` size and SHA-1, writes them in place at
   * `target`; answers whether it did. Nothing is written for a body that does not match.
   */
  async storeIfMatching(pieces: readonly Buffer[], expected: FileDigest, target: string): Promise<boolean> {
    const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
    let capacity = SMALLEST_BUFFER;
    while (capacity < size) capacity *= 2;
    const data = this.buffers.get(capacity)?.pop() ?? new ArrayBuffer(capacity);
    const view = Buffer.from(data, 0, size);
    let at = 0;
    for (const piece of pieces) at += piece.copy(view, at);
    const answer = await this.run({ store: target, data, size, expected: { sha1: expected.sha1, size: expected.size } });
    if (answer.data) {
      const free = this.buffers.get(capacity) ?? [];
      free.push(answer.data);
      this.buffers.set(capacity, free);
    }
    return answer.placed;
  }

  /**
   * Fetches a file on the thread with the fewest fetches under way; it never follows a
   * redirect. `arrived` is told once the whole body is in, before it is written.
   */
  fetchInPlace(task: ThreadFetch, arrived: () => void): Promise<FetchOutcome> {
    if (this.running.size < this.size) this.idle.push(this.spawn());
    let worker: Worker | undefined;
    for (const candidate of this.running.keys()) {
      if (worker === undefined || (this.fetching.get(candidate) ?? 0) < (this.fetching.get(worker) ?? 0)) worker = candidate;
    }
    if (!worker) return Promise.reject(new Error("The hash pool has no thread"));
    const chosen = worker;
    const id = (this.fetchIds += 1);
    this.fetching.set(chosen, (this.fetching.get(chosen) ?? 0) + 1);
    // The fetches of one moment go to each thread in one message.
    const batch = this.outgoing.get(chosen);
    if (batch) batch.push({ ...task, id });
    else {
      this.outgoing.set(chosen, [{ ...task, id }]);
      queueMicrotask(() => {
        const tasks = this.outgoing.get(chosen) ?? [];
        this.outgoing.delete(chosen);
        chosen.postMessage({ fetch: tasks } satisfies ThreadRequest);
      });
    }
    return new Promise((resolve) => this.fetches.set(id, { worker: chosen, arrived, resolve }));
  }

  private run(task: HashTask): Promise<Extract<HashReply, { digest: FileDigest }>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      // Handed out once the caller's burst of jobs is queued, so that they travel together.
      if (this.dispatchQueued) return;
      this.dispatchQueued = true;
      queueMicrotask(() => {
        this.dispatchQueued = false;
        this.dispatch();
      });
    });
  }

  /** Hands the queue out to idle threads, each its share of it (up to `MOST_JOBS_PER_MESSAGE` jobs) in one message. */
  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const threads = this.idle.length + 1 + Math.max(0, this.size - this.running.size);
      const share = Math.min(MOST_JOBS_PER_MESSAGE, Math.max(1, Math.ceil(this.queue.length / threads)));
      const jobs = this.queue.splice(0, share);
      this.running.set(worker, jobs);
      const tasks = jobs.map((job) => job.task);
      worker.postMessage({ hash: tasks } satisfies ThreadRequest, tasks.flatMap((task) => ("store" in task ? [task.data] : [])));
    }
  }

  private spawn(): Worker {
    const worker = new Worker(THREAD_SCRIPT, {
      // No flags or preloaded modules of the process (a test shell's, a debugger's): they
      // would only cost each thread memory.
      execArgv: [],
      // A small young generation: the bodies a thread fetches are garbage as soon as they are
      // written, and are then freed by frequent small collections instead of piling up.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    // A pool left open must not keep the launcher alive.
    worker.unref();
    this.running.set(worker, undefined);
    worker.on("message", (answer: ThreadAnswer) => {
      if ("fetched" in answer) return answer.fetched.forEach((reply) => this.fetched(reply));
      const jobs = this.running.get(worker);
      if (!jobs) return;
      this.running.set(worker, undefined);
      this.idle.push(worker);
      jobs.forEach((job, index) => {
        const reply = answer.hashed[index];
        if (reply && "digest" in reply) job.resolve(reply);
        else job.reject(threadError(reply ?? { failure: "no answer", kind: "other" }, `Could not check ${"file" in job.task ? job.task.file : "store" in job.task ? job.task.store : job.task.place}: `));
      });
      this.dispatch();
    });
    const lost = (error: Error): void => {
      if (!this.running.has(worker)) return;
      const jobs = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      for (const job of jobs ?? []) job.reject(error);
      this.fetching.delete(worker);
      for (const [id, fetch] of this.fetches) {
        if (fetch.worker !== worker) continue;
        this.fetches.delete(id);
        fetch.resolve({ error });
      }
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A hash thread ended with code ${code}`)));
    return worker;
  }

  private fetched(reply: FetchReply): void {
    const job = this.fetches.get(reply.id);
    if (!job) return;
    if ("arrived" in reply) return job.arrived();
    this.fetches.delete(reply.id);
    this.fetching.set(job.worker, (this.fetching.get(job.worker) ?? 1) - 1);
    if ("failure" in reply) job.resolve({ error: threadError(reply) });
    else job.resolve(reply);
  }
}
