// SHA-1 of files by path on a few worker threads: checking a large pack keeps several cores
// busy while the launcher's main thread stays free for its windows and downloads. A download
// is renamed into place by the thread that checked it.
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

export interface FileDigest {
  sha1: string;
  /** The bytes the hash was taken over. */
  size: number;
}

type Answer = { digest: FileDigest; moved: boolean } | { error: string };

/** What a thread is asked: hash `file`; with `target`, rename it there when it matches `expected`. */
interface Task {
  file: string;
  expected?: FileDigest;
  target?: string;
}

interface Job {
  task: Task;
  resolve(answer: { digest: FileDigest; moved: boolean }): void;
  reject(error: Error): void;
}

const WORKER_SCRIPT = path.join(__dirname, "sha1Worker.js");
/** Past this many threads the disk, not the processor, sets the pace. */
const MOST_THREADS = 8;

function defaultPoolSize(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MOST_THREADS));
}

/** Threads start as work arrives (or at `startAll`) and end with `close`; one file per thread at a time. */
export class HashPool {
  private readonly queue: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job | undefined>();
  private closed = false;

  constructor(private readonly size: number = defaultPoolSize()) {}

  /** Starts every thread now instead of as work arrives. */
  startAll(): void {
    while (!this.closed && this.running.size < this.size) this.idle.push(this.spawn());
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

  private run(task: Task): Promise<{ digest: FileDigest; moved: boolean }> {
    if (this.closed) return Promise.reject(new Error("The hash pool is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every thread (without waiting for them to be gone); work still queued fails. */
  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("The hash pool is closed"));
    const workers = [...this.running.keys()];
    this.running.clear();
    this.idle.length = 0;
    for (const worker of workers) void worker.terminate();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      worker.postMessage(job.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SCRIPT);
    // A pool left open must not keep the launcher alive.
    worker.unref();
    this.running.set(worker, undefined);
    worker.on("message", (answer: Answer) => {
      const job = this.running.get(worker);
      if (!job) return;
      this.running.set(worker, undefined);
      this.idle.push(worker);
      if ("digest" in answer) job.resolve(answer);
      else job.reject(new Error(`Could not check ${job.task.file}: ${answer.error}`));
      this.dispatch();
    });
    const lost = (error: Error): void => {
      if (!this.running.has(worker)) return;
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A hash thread ended with code ${code}`)));
    return worker;
  }
}
