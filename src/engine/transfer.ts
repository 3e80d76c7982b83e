// Downloads on the engine's main thread, through the layer's dispatcher (undici), under the
// rules of downloadRules.ts. A body goes from the connection to its file in large writes
// without a stream in between (a pack holds thousands of small files, and the per-file cost of
// streams is what a full download would otherwise spend its time on), or stays in memory.
// Redirects are followed here, as their heads arrive: by `fetchBody` for the engine's own
// downloads and, as an interceptor of the dispatcher, for the installer library's requests
// (see upstream.ts). Runs in the game engine process.
import type { Dispatcher } from "undici";
import { errorCode, type LaunchFailure } from "../shared/errors";
import { BodyCount, brokenOff, checkStatus, redirectLocation, redirectTarget, refusedRedirect, refusedRequest, stalled } from "./downloadRules";
import type { InPlaceWrite } from "./localWrites";

/** Chunks are gathered up to this size and written together (a small file in one write). */
const WRITE_BATCH = 256 * 1024;

type Dispatch = Dispatcher["dispatch"];
/** An answer's head fields (or trailers) as undici gives them. */
type Headers = Record<string, string | string[] | undefined>;
/** The https rule on each hop of a request (the first, or one it was `redirected` to): the refusal of an address that may not be fetched. */
type HopRule = (target: URL, redirected: boolean) => LaunchFailure | undefined;

/**
 * Follows the redirects of one request as their heads arrive (see downloadRules.ts): a
 * redirect's own body is never read, its connection is ended, and every hop meets `refuse`
 * before anything is sent there. The handler sees the final answer only, and, as undici's own
 * redirect handler gives it (the installer library reads it), the addresses the request went
 * through in its context's `history`.
 */
class HeadRedirects implements Dispatcher.DispatchHandler {
  private readonly history: URL[] = [];
  private current: URL;
  private followed = 0;
  /** The answers of hops that were left for their redirect: what they still report is dropped. */
  private readonly left = new WeakSet<Dispatcher.DispatchController>();

  constructor(
    private readonly dispatch: Dispatch,
    private readonly options: Dispatcher.DispatchOptions,
    private readonly handler: Dispatcher.DispatchHandler,
    private readonly refuse: HopRule,
    private readonly onRedirect?: () => void,
  ) {
    this.current = new URL(options.path, String(options.origin));
  }

  /** Sends the first hop; a refused address fails at once, nothing sent. */
  start(): boolean {
    const refusal = this.refuse(this.current, false);
    if (refusal) throw refusal;
    return this.send();
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: object): void {
    this.handler.onRequestStart?.(controller, { ...context, history: this.history });
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Headers, statusMessage?: string): void {
    this.history.push(this.current);
    const location = redirectLocation(statusCode, headers.location);
    if (location === undefined) return this.handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
    let target: URL;
    try {
      target = redirectTarget(this.current, statusCode, location, this.followed);
    } catch (failure) {
      return controller.abort(brokenOff(failure));
    }
    const refusal = this.refuse(target, true);
    if (refusal) return controller.abort(refusal);
    this.followed += 1;
    this.current = target;
    this.onRedirect?.();
    // Aborting ends the connection, so the redirect's body is never read.
    this.left.add(controller);
    controller.abort(new Error("left for its redirect"));
    // Sent once the aborted answer is done with, not from inside its parser's callback.
    setImmediate(() => this.send());
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (!this.left.has(controller)) this.handler.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: Headers): void {
    if (!this.left.has(controller)) this.handler.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    if (!this.left.has(controller)) this.handler.onResponseError?.(controller, error);
  }

  private send(): boolean {
    const { origin, pathname, search } = this.current;
    return this.dispatch({ ...this.options, origin, path: pathname + search }, this);
  }
}

/**
 * An interceptor that follows every request's redirects at their head (see `HeadRedirects`),
 * whatever redirect count the request asks for: at most `MOST_REDIRECTS`, each hop under `refuse`.
 */
export function headRedirects(refuse: (target: URL) => LaunchFailure | undefined): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => new HeadRedirects(dispatch, options, handler, refuse).start();
}

export interface FetchBody {
  /** A secure address (see `isSecureAddress`). */
  url: string;
  /** Where the body is written as it arrives (the caller opens it, and closes or discards it); without one the body is kept. */
  file?: InPlaceWrite;
  dispatcher: Dispatcher;
  /** For the answer's head and for each pause in its body, in milliseconds. */
  timeout: number;
  /** A longer body fails the fetch as soon as it shows. */
  maxBytes: number;
  /** Each piece of the body as it arrives, before it is written. */
  onChunk(chunk: Buffer): void;
  /** Once the whole body has arrived (its last write may still run). */
  onEnd(): void;
  /** When the answer is a redirect that is followed. */
  onRedirect?(): void;
}

/**
 * Resolves once the whole body is in the file, or with the body's pieces when no `file` is
 * given; rejects when a rule of downloadRules.ts refuses the download, a write fails or the
 * exchange fails. Its messages say what went wrong, not which file: the caller names that. It
 * never settles while a write to `file` is still running, so the caller may close it then.
 */
export function fetchBody(job: FetchBody): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const count = new BodyCount(job.maxBytes);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: unknown;
    let controller: Dispatcher.DispatchController | undefined;

    const settle = (): void => {
      if (writing) return; // settles when the write in progress is done
      if (failure !== undefined) reject(failure);
      else if (ended && job.file === undefined) resolve(pending);
      else if (ended && pendingBytes === 0) resolve([]);
    };
    const fail = (error: unknown): void => {
      failure ??= error;
      if (controller && !controller.aborted) controller.abort(brokenOff(failure));
      settle();
    };
    const flush = (): void => {
      if (job.file === undefined || writing || failure !== undefined || pendingBytes === 0) return;
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      job.file.write(chunks).then(
        () => {
          writing = false;
          if (pendingBytes >= WRITE_BATCH || (ended && pendingBytes > 0)) return flush();
          controller?.resume();
          settle();
        },
        (error: unknown) => {
          writing = false;
          fail(error);
        },
      );
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (failure !== undefined) started.abort(brokenOff(failure));
      },
      onResponseStart(_started, statusCode) {
        try {
          checkStatus(statusCode);
        } catch (refused) {
          fail(refused);
        }
      },
      onResponseData(_started, chunk) {
        if (failure !== undefined) return;
        const refused = count.add(chunk.length);
        if (refused) return fail(refused);
        job.onChunk(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH && job.file !== undefined) {
          controller?.pause();
          flush();
        }
      },
      onResponseEnd() {
        ended = true;
        if (failure === undefined) job.onEnd();
        flush();
        settle();
      },
      onResponseError(_started, error) {
        // The dispatcher's own limits for the head and each pause of the body are the rules'
        // time limit; any other failure of the exchange is the network's (see `brokenOff`).
        const code = errorCode(error);
        fail(code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT" ? stalled(job.timeout) : brokenOff(error));
      },
    };
    const url = new URL(job.url);
    const options: Dispatcher.DispatchOptions = { origin: url.origin, path: url.pathname + url.search, method: "GET", headersTimeout: job.timeout, bodyTimeout: job.timeout };
    try {
      const refuse: HopRule = (target, redirected) => (redirected ? refusedRedirect(target) : refusedRequest(target));
      new HeadRedirects(job.dispatcher.dispatch.bind(job.dispatcher), options, handler, refuse, job.onRedirect).start();
    } catch (refused) {
      fail(refused);
    }
  });
}
