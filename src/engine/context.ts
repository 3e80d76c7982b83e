// What every step of a launch may use: the options, the pack folder and the ways to
// report back through the launcher's events. Runs in the game engine process.
import type { LaunchOptions } from "../shared/types";

export interface LaunchContext {
  readonly options: LaunchOptions;
  /** The pack folder, absolute. */
  readonly root: string;
  /** The system the files are for: decides which names it can hold. */
  readonly platform: NodeJS.Platform;
  diagnostic(message: string): void;
  progress(done: number, total: number): void;
  /** One more file checked: the count from 1 and the total. */
  checked(count: number, total: number): void;
  estimated(seconds: number): void;
  speed(bytesPerSecond: number): void;
  patch(): void;
}

/** Follows the bytes of one download step and reports progress, speed and time left. */
export class TransferMeter {
  private done = 0;
  private lastReport = 0;
  private readonly started = Date.now();

  constructor(
    private readonly context: LaunchContext,
    private readonly total: number,
  ) {}

  add(bytes: number): void {
    this.done += bytes;
    const now = Date.now();
    if (now - this.lastReport < 250 && this.done < this.total) return;
    this.lastReport = now;
    this.report(now);
  }

  /** Takes back bytes of an attempt that failed, so the amount done never overshoots. */
  remove(bytes: number): void {
    this.done = Math.max(0, this.done - bytes);
  }

  private report(now: number): void {
    this.context.progress(this.done, this.total);
    const seconds = (now - this.started) / 1000;
    if (seconds <= 0) return;
    const rate = this.done / seconds;
    this.context.speed(rate);
    if (rate > 0) this.context.estimated(Math.max(0, (this.total - this.done) / rate));
  }
}
