// The rules that every download of the engine keeps, wherever it runs: on the main thread
// through the layer's dispatcher (transfer.ts, and the installer library's requests, see
// upstream.ts) and on the hash threads over Node's own client (hashThread.ts). Each rule is one
// function or constant here, so no thread keeps a rule of its own:
// - only a 2xx answer's body is the download (`readHead`);
// - a redirect is followed as soon as its head arrives, its own body never read (the caller
//   ends that connection), at most `MOST_REDIRECTS` times (`redirectTarget`), each hop under
//   the https rule (`refusedRedirect`, `refusedRequest`);
// - a body may not pass its cap, counted as its bytes arrive (`BodyCount`), and a listed file
//   is taken only with its listed size and SHA-1 (`checkListedSize`, `sha1Mismatch`);
// - one time limit holds for the answer's head and for each pause in its body (`stalled`).
// A rule's failure names what went wrong, never the file: the caller names that.
// Runs in the game engine process, on its main thread and its hash threads.
import { describeError, LaunchFailure } from "../shared/errors";
import { isSecureAddress, isSuccessStatus } from "../shared/http";

/** Redirects followed for one download, the installer library's included. */
export const MOST_REDIRECTS = 5;
/** The statuses that send a download to the address of their `location`. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** What an answer's head makes of its download: the body is the download, or the download goes on at `location`. */
export type Head = { body: true } | { location: string };

/** The address a redirect answer sends its download to, or undefined for an answer that is no redirect or names no address. */
export function redirectLocation(status: number, location: string | string[] | undefined): string | undefined {
  return REDIRECT_STATUSES.has(status) ? (Array.isArray(location) ? location[0] : location) : undefined;
}

/** Fails the download unless `status` is 2xx, the one answer whose body is the download. */
export function checkStatus(status: number): void {
  if (!isSuccessStatus(status)) throw new LaunchFailure(`the download answered with status ${status}`, "network");
}

/**
 * Reads an answer's head: a redirect status with an address sends the download there; a 2xx
 * status means its body is the download; any other status (a redirect without an address
 * included) fails it.
 */
export function readHead(status: number, location: string | string[] | undefined): Head {
  const address = redirectLocation(status, location);
  if (address !== undefined) return { location: address };
  checkStatus(status);
  return { body: true };
}

/**
 * Where a redirect from `current` (answered with `status`) to `location` leads, as the next of
 * the `followed` redirects of its download; fails past `MOST_REDIRECTS` or when the location
 * is no address. The https rule is the caller's to apply to the answer (see `refusedRedirect`).
 */
export function redirectTarget(current: URL, status: number, location: string, followed: number): URL {
  if (followed >= MOST_REDIRECTS) throw new LaunchFailure(`the download was redirected more than ${MOST_REDIRECTS} times`, "refused");
  if (!URL.canParse(location, current)) throw new LaunchFailure(`the download answered ${status} without a valid address`, "refused");
  return new URL(location, current);
}

/** The https rule on a redirect of the engine's own downloads: the refusal when `target` is not secure (see `isSecureAddress`). */
export function refusedRedirect(target: URL): LaunchFailure | undefined {
  return isSecureAddress(target.href) ? undefined : new LaunchFailure("the download was redirected to an address that is not https", "refused");
}

/** The https rule on every hop of a request that the installer library sends: the refusal when `target` is not secure. */
export function refusedRequest(target: URL): LaunchFailure | undefined {
  return isSecureAddress(target.href) ? undefined : new LaunchFailure(`Refusing to fetch ${target.origin}: it is not https`, "refused");
}

/** The bytes of one body counted as they arrive; past `most` the download fails at once. */
export class BodyCount {
  received = 0;

  constructor(private readonly most: number) {}

  /** Counts `bytes` more; answers the refusal once the body is larger than `most`. */
  add(bytes: number): LaunchFailure | undefined {
    this.received += bytes;
    return this.received > this.most ? new LaunchFailure(`the download is larger than the listed ${this.most} bytes`, "refused") : undefined;
  }
}

/** Fails unless a whole body of `received` bytes has the listed `size`. */
export function checkListedSize(received: number, size: number): void {
  if (received !== size) throw new LaunchFailure(`the download has ${received} bytes, the list says ${size}`, "refused");
}

/** The failure of a whole body whose SHA-1 is not the listed one. */
export function sha1Mismatch(): LaunchFailure {
  return new LaunchFailure("the downloaded file's SHA-1 does not match the list", "refused");
}

/** The failure of a download whose answer's head, or a pause in its body, took longer than its `timeout` in milliseconds. */
export function stalled(timeout: number): LaunchFailure {
  return new LaunchFailure(`the download stopped for ${timeout} ms`, "network");
}

/** A download that failed on the way (a connection refused or dropped, an answer cut short): a failure of the network, in the system's words. */
export function brokenOff(error: unknown): LaunchFailure {
  if (error instanceof LaunchFailure) return error;
  return new LaunchFailure(describeError(error), "network", null, { cause: error });
}
