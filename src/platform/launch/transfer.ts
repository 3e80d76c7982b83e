// Fetches one address into an open file. The body goes from the connection to the file in
// large writes without a stream in between: a pack holds thousands of small files, and the
// per-file cost of streams is what a full download would otherwise spend its time on.
import { writev } from "node:fs";
import type { Dispatcher } from "undici";
import { isSuccessStatus } from "../../shared/http";

/** Chunks are gathered up to this size and written together (a small file in one write). */
const WRITE_BATCH = 1 << 20;

export interface FetchToFile {
  url: string;
  /** An open, writable file descriptor; the caller opens and closes it. */
  fd: number;
  dispatcher: Dispatcher;
  /** For the answer's headers and for each pause in its body, in milliseconds. */
  timeout: number;
  /** A longer body fails the fetch as soon as it shows. */
  maxBytes: number;
  /** Names the file in error messages. */
  label: string;
  /** Each piece of the body as it arrives, before it is written. */
  onChunk(chunk: Buffer): void;
}

/**
 * Resolves with the number of bytes written once the whole body is in the file; rejects on
 * a status other than 2xx, a body over `maxBytes`, a failed write or a failed exchange.
 * It never settles while a write to `fd` is still running, so the caller may close it then.
 */
export function fetchToFile(job: FetchToFile): Promise<number> {
  const url = new URL(job.url);
  return new Promise((resolve, reject) => {
    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: Error | undefined;
    let controller: Dispatcher.DispatchController | undefined;

    const settle = (): void => {
      if (writing) return; // settles when the write in progress is done
      if (failure) reject(failure);
      else if (ended && pendingBytes === 0) resolve(received);
    };
    const fail = (error: Error): void => {
      failure ??= error;
      if (controller && !controller.aborted) controller.abort(failure);
      settle();
    };
    const flush = (): void => {
      if (writing || failure || pendingBytes === 0) return;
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

    job.dispatcher.dispatch(
      { origin: url.origin, path: url.pathname + url.search, method: "GET", headersTimeout: job.timeout, bodyTimeout: job.timeout },
      {
        onRequestStart(started) {
          controller = started;
          if (failure) started.abort(failure);
        },
        onResponseStart(_controller, statusCode) {
          if (!isSuccessStatus(statusCode)) fail(new Error(`${job.label}: the download answered with status ${statusCode}`));
        },
        onResponseData(_controller, chunk) {
          if (failure) return;
          received += chunk.length;
          if (received > job.maxBytes) return fail(new Error(`${job.label}: the download is larger than the listed ${job.maxBytes} bytes`));
          job.onChunk(chunk);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BATCH) {
            controller?.pause();
            flush();
          }
        },
        onResponseEnd() {
          ended = true;
          flush();
          settle();
        },
        onResponseError(_controller, error) {
          fail(error);
        },
      },
    );
  });
}
