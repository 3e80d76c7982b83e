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
export type FetchOutcome = { received: number } | { redirected: true } | { error: LaunchFailure };

/** A caller's count of connections, which its fetches on the threads draw on with its own. */
export interface Connections {
  /** Takes a free connection when there is one. */
  tryTake(): boolean;
  /** Waits for a free connection and takes it. */
  take(): Promise<void>;
  give(): void;
}

interface FetchJob {
  task: FetchTask;
  resolve(outcome: FetchOutcome): void;
}

// In the packaged app the scripts sit in an archive; a thread starts from real files, which
// packaging ships unpacked beside it (the thread's module and those it loads, see package.json).
const THREAD_SCRIPT = path.join(__dirname, "hashThread.js").replace(/app\.asar([\\/])/, "app.asar.unpacked$1");
/** Past this many threads the disk, not the processor, sets the pace. */
const MOST_THREADS = 8;
/**
 * Threads that fetch. More of them bring a server's files no sooner: each costs processor time
 * and memory, and a thread that waits more than it works costs the machine a wake-up for
 * nearly every answer, which slows the server too. 16,000 files of 16 KiB from a loopback
 * server took 1.43 s with two threads against 1.57 s with four, for 2.3 s of processor time
 * against 3.2 (curl: 1.38 s); two keep up with 30 connections.
 */
const FETCHING_THREADS = 2;
/**
 * Fetches a thread holds per connection lent to it: one under way, and two rounds waiting, so
 * that the thread answers a round of them at a time (see hashThread.ts) and still has a round
 * to fetch while the caller's next ones come.
 */
export const FETCHES_PER_CONNECTION = 3;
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

/** Threads start as work arrives (or at `start`) and stay for the life of the process; each takes its files one after another. */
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
  /** The callers' fetches on the threads, by group. */
  private readonly groups = new Map<number, ThreadFetches>();
  private groupIds = 0;

  private constructor(private readonly size: number = defaultPoolSize()) {}

  /**
   * The pool of this process, shared by every step of every launch and never closed: its
   * threads start once (they cost tens of milliseconds), not at each step.
   */
  static shared(): HashPool {
    sharedPool ??= new HashPool();
    return sharedPool;
  }

  /**
   * Starts the threads that fetch now instead of as work arrives. The others start when many
   * files wait to be checked and every running thread is busy (see `mayStartAnother`): each
   * thread costs its memory (about 12 MiB), which a launch that checks few files does not need.
   */
  start(): void {
    this.fetchingThreads();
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

  /** Fetches on the threads for a caller whose connections are `connections` (see `ThreadFetches`). */
  fetches(connections: Connections): ThreadFetches {
    // A caller's group is known to the pool while it has fetches or connections on the threads.
    const track = (group: ThreadFetches, busy: boolean): void => void (busy ? this.groups.set(group.id, group) : this.groups.delete(group.id));
    return new ThreadFetches((this.groupIds += 1), connections, () => this.fetchingThreads(), track);
  }

  /** The threads that fetch, started as they are needed. */
  private fetchingThreads(): Worker[] {
    while (this.running.size < Math.min(this.size, FETCHING_THREADS)) this.idle.push(this.spawn());
    return [...this.running.keys()].slice(0, FETCHING_THREADS);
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
      const worker = this.idle.pop() ?? (this.mayStartAnother() ? this.spawn() : undefined);
      if (!worker) return;
      const threads = this.idle.length + 1 + Math.max(0, this.size - this.running.size);
      const share = Math.min(MOST_JOBS_PER_MESSAGE, Math.max(1, Math.ceil(this.queue.length / threads)));
      const jobs = this.queue.splice(0, share);
      this.running.set(worker, jobs);
      const tasks = jobs.map((job) => job.task);
      worker.postMessage({ hash: tasks } satisfies ThreadRequest, tasks.flatMap((task) => ("store" in task ? [task.data] : [])));
    }
  }

  /**
   * True when a thread may start for waiting jobs: up to the fetching threads at once, and past
   * them only for a full message of jobs, since a few are done sooner by a busy thread than by
   * one that still has to start (and costs its memory from then on).
   */
  private mayStartAnother(): boolean {
    if (this.running.size >= this.size) return false;
    return this.running.size < FETCHING_THREADS || this.queue.length >= MOST_JOBS_PER_MESSAGE;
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
      if ("fetched" in answer) {
        for (const reply of answer.fetched) {
          const group = this.groups.get(reply.group);
          if ("release" in reply) group?.released(worker, reply.release);
          else group?.answered(worker, reply);
        }
        return;
      }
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
      for (const group of this.groups.values()) group.lost(worker, error);
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A hash thread ended with code ${code}`)));
    return worker;
  }
}

/**
 * One caller's fetches on the fetching threads, within the caller's own count of connections:
 * each connection it lends a thread stays with that thread as long as the thread has fetches
 * of the caller waiting, so that a thread starts its next fetch as soon as a body is in, with
 * no message in between, and hands the connection back once it has none.
 */
export class ThreadFetches {
  private readonly queue: FetchJob[] = [];
  /** Fetches sent to each thread and not answered, by their number. */
  private readonly sent = new Map<Worker, Map<number, FetchJob>>();
  /** The connections lent to each thread. */
  private readonly lanes = new Map<Worker, number>();
  /** What goes to each thread with the next message: fetches and connections. */
  private readonly outgoing = new Map<Worker, { fetch: FetchTask[]; grant: number }>();
  private waitingForConnection = false;
  private ids = 0;

  constructor(
    readonly id: number,
    private readonly connections: Connections,
    private readonly threads: () => Worker[],
    private readonly track: (group: ThreadFetches, busy: boolean) => void,
  ) {}

  /** Fetches a file on a thread; it never follows a redirect. */
  fetch(task: ThreadFetch): Promise<FetchOutcome> {
    this.track(this, true);
    return new Promise((resolve) => {
      this.queue.push({ task: { ...task, id: (this.ids += 1) }, resolve });
      this.pump();
    });
  }

  /** A thread ended the fetch of `reply`. */
  answered(worker: Worker, reply: FetchReply): void {
    const sent = this.sent.get(worker);
    const job = sent?.get(reply.id);
    if (!sent || !job) return;
    sent.delete(reply.id);
    if ("failure" in reply) job.resolve({ error: threadError(reply) });
    else job.resolve("received" in reply ? { received: reply.received } : { redirected: true });
    this.pump();
  }

  /** A thread handed back `count` connections, having no fetch left for them. */
  released(worker: Worker, count: number): void {
    this.lanes.set(worker, this.lent(worker) - count);
    let back = count;
    // Fetches sent to it meanwhile wait there for a connection: it keeps one for them.
    if (this.load(worker) > this.lent(worker)) {
      this.lend(worker);
      back -= 1;
    }
    for (; back > 0; back--) this.connections.give();
    this.pump();
  }

  /** A thread is gone: its fetches fail, its connections go back. */
  lost(worker: Worker, error: Error): void {
    for (const job of this.sent.get(worker)?.values() ?? []) job.resolve({ error: new LaunchFailure(error.message, "other") });
    this.sent.delete(worker);
    for (let lent = this.lent(worker); lent > 0; lent--) this.connections.give();
    this.lanes.delete(worker);
    this.outgoing.delete(worker);
    this.pump();
  }

  /**
   * Sends waiting fetches to the threads: to one with a connection free, else with a connection
   * newly lent to the thread that has the fewest, else to wait on a thread that holds fewer
   * than `FETCHES_PER_CONNECTION` for each of its connections; otherwise the next free
   * connection is waited for.
   */
  private pump(): void {
    while (this.queue.length > 0) {
      const threads = this.threads();
      let worker = fewest(
        threads.filter((candidate) => this.load(candidate) < this.lent(candidate)),
        (candidate) => this.load(candidate),
      );
      if (!worker && this.connections.tryTake()) {
        worker = fewest(threads, (candidate) => this.lent(candidate));
        if (worker) this.lend(worker);
        else this.connections.give();
      }
      worker ??= fewest(
        threads.filter((candidate) => this.lent(candidate) > 0 && this.load(candidate) < FETCHES_PER_CONNECTION * this.lent(candidate)),
        (candidate) => this.load(candidate) / this.lent(candidate),
      );
      if (!worker) return this.waitForConnection();
      this.send(worker, this.queue.shift() as FetchJob);
    }
    const busy = this.waitingForConnection || [...this.sent.values()].some((sent) => sent.size > 0) || [...this.lanes.values()].some((lent) => lent > 0);
    if (!busy) this.track(this, false);
  }

  /** Waits for the next free connection and lends it to the thread with the fewest, if fetches still wait. */
  private waitForConnection(): void {
    if (this.waitingForConnection) return;
    this.waitingForConnection = true;
    void this.connections.take().then(() => {
      this.waitingForConnection = false;
      const worker = this.queue.length > 0 ? fewest(this.threads(), (candidate) => this.lent(candidate)) : undefined;
      if (!worker) return this.connections.give();
      this.lend(worker);
      this.pump();
    });
  }

  /** Fetches sent to `worker` and not answered. */
  private load(worker: Worker): number {
    return this.sent.get(worker)?.size ?? 0;
  }

  /** Connections lent to `worker`. */
  private lent(worker: Worker): number {
    return this.lanes.get(worker) ?? 0;
  }

  private lend(worker: Worker): void {
    this.lanes.set(worker, this.lent(worker) + 1);
    this.outgoingOf(worker).grant += 1;
  }

  private send(worker: Worker, job: FetchJob): void {
    const sent = this.sent.get(worker) ?? new Map<number, FetchJob>();
    this.sent.set(worker, sent);
    sent.set(job.task.id, job);
    this.outgoingOf(worker).fetch.push(job.task);
  }

  /** The next message to `worker`, sent once this moment's fetches are gathered. */
  private outgoingOf(worker: Worker): { fetch: FetchTask[]; grant: number } {
    let next = this.outgoing.get(worker);
    if (!next) {
      const batch = { fetch: [] as FetchTask[], grant: 0 };
      this.outgoing.set(worker, batch);
      next = batch;
      queueMicrotask(() => {
        this.outgoing.delete(worker);
        worker.postMessage({ group: this.id, ...batch } satisfies ThreadRequest);
      });
    }
    return next;
  }
}

/** The candidate with the least `by`, the first of those that tie; undefined for none. */
function fewest(candidates: readonly Worker[], by: (worker: Worker) => number): Worker | undefined {
  let best: Worker | undefined;
  for (const candidate of candidates) if (best === undefined || by(candidate) < by(best)) best = candidate;
  return best;
}
