// Fetches one address into an open file, or into memory for a small body. The body goes from
// the connection to the file in large writes without a stream in between: a pack holds
// thousands of small files, and the per-file cost of streams is what a full download would
// otherwise spend its time on. Redirects are followed here rather than by the dispatcher,
// because a pack file may only be redirected to a secure address. Runs in the game engine process.
import { writev } from "node:fs";
import type { Dispatcher } from "undici";
import { isSecureAddress, isSuccessStatus } from "../shared/http";

/** Chunks are gathered up to this size and written together (a small file in one write). */
const WRITE_BATCH = 1 << 20;
/** Redirects followed for one request, the installer library's included (see upstream.ts). */
export const MOST_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FetchBody {
  /** A secure address (see `isSecureAddress`). */
  url: string;
  /** An open, writable file descriptor (the caller opens and closes it); without one the body is kept. */
  fd?: number;
  dispatcher: Dispatcher;
  /** For the answer's headers and for each pause in its body, in milliseconds. */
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
 * Resolves once the whole body is in the file, or with the body's pieces when no `fd` is
 * given; rejects on a status other than 2xx, a body over `maxBytes`, a redirect to an
 * address that is not secure or more than five of them, a failed write or a failed
 * exchange. Its messages say what went wrong, not which file: the caller names that. It
 * never settles while a write to `fd` is still running, so the caller may close it then.
 */
export function fetchBody(job: FetchBody): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: Error | undefined;
    let controller: Dispatcher.DispatchController | undefined;
    let current = new URL(job.url);
    let redirects = 0;
    /** Where the answer in progress redirects to; its own body is dropped. */
    let redirect: URL | undefined;

    const settle = (): void => {
      if (writing) return; // settles when the write in progress is done
      if (failure) reject(failure);
      else if (ended && job.fd === undefined) resolve(pending);
      else if (ended && pendingBytes === 0) resolve([]);
    };
    const fail = (error: Error): void => {
      failure ??= error;
      if (controller && !controller.aborted) controller.abort(failure);
      settle();
    };
    const flush = (): void => {
      if (job.fd === undefined || writing || failure || pendingBytes === 0) return;
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      writev(job.fd, chunks, (error) => {
        writing = false;
        if (error) return fail(error);
        if (pendingBytes >= WRITE_BATCH || (ended && pendingBytes > 0)) return flush();
        controller?.resume();
        settle();
      });
    };
    const follow = (statusCode: number, location: string | string[] | undefined): URL | Error => {
      const text = Array.isArray(location) ? location[0] : location;
      if (redirects >= MOST_REDIRECTS) return new Error(`the download was redirected more than ${MOST_REDIRECTS} times`);
      let target: URL;
      try {
        target = new URL(String(text), current);
      } catch {
        return new Error(`the download answered ${statusCode} without a valid address`);
      }
      if (!isSecureAddress(target.href)) return new Error("the download was redirected to an address that is not https");
      redirects += 1;
      return target;
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (failure) started.abort(failure);
      },
      onResponseStart(_controller, statusCode, headers) {
        if (REDIRECT_STATUSES.has(statusCode) && headers.location !== undefined) {
          const target = follow(statusCode, headers.location);
          if (target instanceof Error) return fail(target);
          redirect = target;
          job.onRedirect?.();
          return;
        }
        if (!isSuccessStatus(statusCode)) fail(new Error(`the download answered with status ${statusCode}`));
      },
      onResponseData(_controller, chunk) {
        if (failure || redirect) return;
        received += chunk.length;
        if (received > job.maxBytes) return fail(new Error(`the download is larger than the listed ${job.maxBytes} bytes`));
        job.onChunk(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH && job.fd !== undefined) {
          controller?.pause();
          flush();
        }
      },
      onResponseEnd() {
        if (redirect && !failure) {
          current = redirect;
          redirect = undefined;
          return send();
        }
        ended = true;
        if (!failure) job.onEnd();
        flush();
        settle();
      },
      onResponseError(_controller, error) {
        fail(error);
      },
    };
    // `maxRedirections: 0` keeps a redirect interceptor of the dispatcher out of the way.
    const send = (): void => {
      const options: Dispatcher.RequestOptions = {
        origin: current.origin,
        path: current.pathname + current.search,
        method: "GET",
        headersTimeout: job.timeout,
        bodyTimeout: job.timeout,
        maxRedirections: 0,
      };
      job.dispatcher.dispatch(options, handler);
    };
    send();
  });
}
