// The surface of a game launcher, shared by the page's client and the engine's own launcher:
// `launch(options)` runs the replaceable `start` step on those options, and the events and
// their arguments are those of `LaunchEvents`. Loaded by the engine and the pages.
import { EventEmitter } from "node:events";
import type { LaunchFailure } from "./errors";
import type { LaunchEvents, LaunchOptions } from "./types";

type Listener<K extends keyof LaunchEvents> = (...args: LaunchEvents[K]) => void;

export abstract class LaunchEmitter extends EventEmitter {
  /** The options of the launch in progress. */
  protected options: LaunchOptions | undefined;

  /** Prepares and starts one game with `options`; failures arrive as the `error` event. */
  async launch(options: LaunchOptions): Promise<void> {
    this.options = options;
    await this.start();
  }

  /** The launch itself, on the options that `launch` was given. */
  abstract start(): Promise<void>;

  override on<K extends keyof LaunchEvents>(event: K, listener: Listener<K>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<K extends keyof LaunchEvents>(event: K, listener: Listener<K>): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override emit<K extends keyof LaunchEvents>(event: K, ...args: LaunchEvents[K]): boolean {
    return super.emit(event, ...args);
  }

  /** One error event; without a listener the failure goes back to the caller instead. */
  protected fail(failure: LaunchFailure): void {
    if (this.listenerCount("error") === 0) throw failure;
    this.emit("error", failure);
  }
}
