// SHA-1 of files on a few worker threads: checking a large pack keeps several cores busy
// while the engine's main thread stays free for the launch. A download is put in place by the
// thread that checked it: a file on disk is renamed, a small body kept in memory is written
// to its temporary name and renamed, only when it matches. The threads also fetch files
// themselves: each of thousands of small downloads costs a request, an answer to parse and a
// write, which one thread alone cannot do as fast as the connections bring them.
// Runs in the game engine process.
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

export interface FileDigest {
  sha1: string;
  /** The bytes the hash was taken over. */
  size: number;
}

/** What a thread answers: the digest, whether the file was put in place, and a body's buffer back. */
interface Answer {
  digest: FileDigest;
  moved: boolean;
  data?: ArrayBuffer;
}

/**
 * What a thread is asked: hash `file` (or the first `size` bytes of `data`); with `target`,
 * when the digest is `expected`, rename `file` there (or write `data` to `temporary` first).
 */
type Task =
  | { file: string; expected?: FileDigest; target?: string }
  | { data: ArrayBuffer; size: number; expected: FileDigest; temporary: string; target: string };

interface Job {
  task: Task;
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

/** A thread's failure: its message and, for a failed system call, the error code. */
interface Failure {
  error: string;
  code?: string;
}

/** What one message to a thread carries: the tasks of several jobs, answered together in order. */
type Reply = Answer | Failure;

/** A file a thread fetches: `url` is one the caller checked; `timeout` is for the answer and each pause in its body, in milliseconds. */
export interface ThreadFetch {
  url: string;
  size: number;
  sha1: string;
  /** Where the body is written (it must not exist); renamed to `target` when it matches. */
  temporary: string;
  target: string;
  timeout: number;
}

/** How a thread's fetch ended: in place, redirected (nothing written, the caller follows it) or failed. */
export type FetchOutcome = { received: number } | { redirected: true } | Failure;

interface FetchJob {
  worker: Worker;
  resolve(outcome: FetchOutcome): void;
  reject(error: Error): void;
}

// In the packaged app the scripts sit in an archive; the threads start from a real file, which
// packaging ships unpacked beside it.
const WORKER_SCRIPT = path.join(__dirname, "sha1Worker.js").replace(/app\.asar([\\/])/, "app.asar.unpacked$1");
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
  /** Fetches under way on each thread. */
  private readonly fetching = new Map<Worker, number>();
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
   * Renames `file` to `target` when its size and SHA-1 are `expected`, in the same step as
   * the hash, so a download costs the main thread one message less; answers whether it did.
   */
  async moveIfMatching(file: string, expected: FileDigest, target: string): Promise<boolean> {
    return (await this.run({ file, expected: { sha1: expected.sha1, size: expected.size }, target })).moved;
  }

  /**
   * When `pieces` together have the `expected` size and SHA-1, writes them to `temporary`
   * (which must not exist) and renames that to `target`; answers whether it did. Nothing is
   * written for a body that does not match.
   */
  async storeIfMatching(pieces: readonly Buffer[], expected: FileDigest, temporary: string, target: string): Promise<boolean> {
    const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
    let capacity = SMALLEST_BUFFER;
    while (capacity < size) capacity *= 2;
    const data = this.buffers.get(capacity)?.pop() ?? new ArrayBuffer(capacity);
    const view = Buffer.from(data, 0, size);
    let at = 0;
    for (const piece of pieces) at += piece.copy(view, at);
    const answer = await this.run({ data, size, expected: { sha1: expected.sha1, size: expected.size }, temporary, target });
    if (answer.data) {
      const free = this.buffers.get(capacity) ?? [];
      free.push(answer.data);
      this.buffers.set(capacity, free);
    }
    return answer.moved;
  }

  /** Fetches a file on the thread with the fewest fetches under way; it never follows a redirect. */
  fetchInPlace(task: ThreadFetch): Promise<FetchOutcome> {
    if (this.running.size < this.size) this.idle.push(this.spawn());
    let worker: Worker | undefined;
    for (const candidate of this.running.keys()) {
      if (worker === undefined || (this.fetching.get(candidate) ?? 0) < (this.fetching.get(worker) ?? 0)) worker = candidate;
    }
    const chosen = worker as Worker;
    const id = (this.fetchIds += 1);
    this.fetching.set(chosen, (this.fetching.get(chosen) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.fetches.set(id, { worker: chosen, resolve, reject });
      chosen.postMessage({ id, fetch: task });
    });
  }

  private run(task: Task): Promise<Answer> {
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
      worker.postMessage(tasks, tasks.flatMap((task) => ("data" in task ? [task.data] : [])));
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SCRIPT, {
      // A plain script: the flags and preloaded modules of the process (a test shell's, a
      // debugger's) would only cost each thread memory.
      execArgv: [],
      // A small young generation: the bodies a thread fetches are garbage as soon as they are
      // written, and are then freed by frequent small collections instead of piling up.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    // A pool left open must not keep the launcher alive.
    worker.unref();
    this.running.set(worker, undefined);
    worker.on("message", (replies: Reply[] | (FetchOutcome & { fetched: number })) => {
      if (!Array.isArray(replies)) return this.fetched(replies);
      const jobs = this.running.get(worker);
      if (!jobs) return;
      this.running.set(worker, undefined);
      this.idle.push(worker);
      jobs.forEach((job, index) => {
        const reply = replies[index];
        if (reply && "digest" in reply) job.resolve(reply);
        else job.reject(Object.assign(new Error(`Could not check ${"file" in job.task ? job.task.file : job.task.temporary}: ${reply?.error ?? "no answer"}`), { code: reply?.code }));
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
        fetch.reject(error);
      }
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A hash thread ended with code ${code}`)));
    return worker;
  }

  private fetched({ fetched: id, ...outcome }: FetchOutcome & { fetched: number }): void {
    const job = this.fetches.get(id);
    if (!job) return;
    this.fetches.delete(id);
    this.fetching.set(job.worker, (this.fetching.get(job.worker) ?? 1) - 1);
    job.resolve(outcome);
  }
}
