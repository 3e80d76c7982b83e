// HTTP for every module that talks to the site: over Node's own client (pages load from
// file://, where the browser's fetch would meet cross-origin rules), certificates checked,
// one time-out for the whole answer, body included, and a cap on the body's size.
// The launcher speaks to the site over https only; plain http is accepted for loopback
// hosts only in development and tests (see `isLoopbackHttpAllowed`). A form (multipart)
// body is written here: in a page the globals `FormData`, `Blob` and `File` are the browser's, and undici's `FormData`
// checks its values against those globals, so it refuses Node's `Blob` there.
// Loaded by the core, the engine and the pages.
import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { manifest } from "./manifest";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** True when `address` names a loopback host (this machine), whatever its scheme. */
export function isLoopbackAddress(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * True when plain http to a loopback host may be used: the configured site itself is on
 * loopback (tests, a site run on the developer's machine) or the launcher runs in
 * development mode. An https site can so never point the launcher at a service on the
 * player's own machine.
 */
export function isLoopbackHttpAllowed(): boolean {
  return isLoopbackAddress(manifest.settings) || process.env.NODE_ENV === "dev";
}

/** True when `address` is plain http to a loopback host where that is not allowed (above). */
export function isRefusedLoopbackHttp(address: string): boolean {
  return address.toLowerCase().startsWith("http:") && isLoopbackAddress(address) && !isLoopbackHttpAllowed();
}

/** True when `address` may be used to reach the site: https, or http to loopback where that is allowed (above). */
export function isSecureAddress(address: string): boolean {
  return isSecure(address, isLoopbackHttpAllowed);
}

/**
 * `isSecureAddress` for many addresses at one moment (a list of thousands of files): whether
 * loopback http is allowed is looked up once, not for each address.
 */
export function secureAddressTest(): (address: string) => boolean {
  const allowed = isLoopbackHttpAllowed();
  return (address) => isSecure(address, () => allowed);
}

function isSecure(address: string, loopbackHttpAllowed: () => boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && loopbackHttpAllowed();
}

/** Parses `address` and fails with a clear English error unless it is secure (see above). */
export function assertSecureAddress(address: string): URL {
  if (!isSecureAddress(address)) {
    throw new Error(`Refusing to contact "${address}": the site must be reached over https`);
  }
  return new URL(address);
}

/** One part of a multipart form: a text field, or a file with its name and media type. */
export type FormField = { name: string; value: string } | { name: string; fileName: string; type: string; bytes: Uint8Array };

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A multipart form body, its parts in this order (instead of `body`). */
  form?: readonly FormField[];
  /** Time-out for the whole exchange, headers and body, in milliseconds. */
  timeoutMs?: number;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * One request to a secure address. Resolves with any status; rejects when the address is
 * refused, the exchange fails or does not finish in time, or the body is too large.
 * Error messages name the address, never a request body.
 */
export function httpRequest(address: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  let url: URL;
  try {
    url = assertSecureAddress(address);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!options.form) return send(url, options, options.body);
  const { body, contentType } = multipartBody(options.form);
  return send(url, { ...options, headers: { ...(options.headers ?? {}), "content-type": contentType } }, body);
}

// A form's names go inside double quotes: quotes and line breaks are escaped as browsers do.
function quoted(text: string): string {
  return `"${text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A")}"`;
}

/** A multipart/form-data body of the parts, in order, and its content type with the boundary. */
function multipartBody(form: readonly FormField[]): { body: Buffer; contentType: string } {
  const boundary = `----VorlenFormBoundary${randomBytes(12).toString("hex")}`;
  const pieces: Buffer[] = [];
  for (const field of form) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(field.name)}`;
    if ("bytes" in field) head += `; filename=${quoted(field.fileName)}\r\ncontent-type: ${field.type.replace(/[\r\n]/g, "")}`;
    pieces.push(Buffer.from(`${head}\r\n\r\n`, "utf8"));
    pieces.push("bytes" in field ? Buffer.from(field.bytes.buffer, field.bytes.byteOffset, field.bytes.byteLength) : Buffer.from(field.value, "utf8"));
    pieces.push(Buffer.from("\r\n", "utf8"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`, "utf8"));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

function send(url: URL, options: HttpRequestOptions, body: string | Buffer | undefined): Promise<HttpAnswer> {
  const method = options.method ?? "GET";
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const where = `${method} ${url.origin}${url.pathname}`;
  const client = url.protocol === "https:" ? https : http;

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(answer as HttpAnswer);
    };
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
    const request = client.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(new Error(`${where}: the answer is larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        if (!response.complete) finish(new Error(`${where}: the answer was cut short`));
        else finish(undefined, { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
      response.on("aborted", () => finish(new Error(`${where}: the answer was cut short`)));
      response.on("error", (error) => finish(new Error(`${where}: ${error.message}`, { cause: error })));
    });
    const timer = setTimeout(() => finish(new Error(`${where}: no complete answer within ${timeoutMs / 1000} s`)), timeoutMs);
    request.on("error", (error) => finish(new Error(`${where}: ${error.message}`, { cause: error })));
    request.end(body);
  });
}

/** True for a 2xx status: the request succeeded. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Reads an answer's body as JSON; fails with an English message (never the body) when it is not. */
export function parseJsonAnswer(answer: HttpAnswer, where: string): unknown {
  try {
    return JSON.parse(answer.body.toString("utf8"));
  } catch {
    throw new Error(`${where}: the answer is not JSON (status ${answer.status})`);
  }
}
