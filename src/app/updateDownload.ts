// The update archive's transfer: requested over https (loopback excepted), streamed
// straight to disk while each block is reported, then proven complete and intact from the
// file on disk. The archive is never held in memory. Runs in the core.
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import { pipeline } from "node:stream/promises";
import { assertSecureAddress, isSuccessStatus } from "../shared/http";
import { plainFs as fs } from "./platform/plainFs";

/** The archive's address: the manifest's folder and the archive's name. */
export function archiveAddress(manifestUrl: string, file: string): string {
  return manifestUrl.slice(0, manifestUrl.lastIndexOf("/") + 1) + encodeURIComponent(file);
}

/** Requests the archive; resolves with the successful response, its body not yet read. */
export function requestArchive(address: string, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  let url: URL;
  try {
    url = assertSecureAddress(address);
  } catch (error) {
    return Promise.reject(error);
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let answer: http.IncomingMessage | undefined;
    // A connection of its own (no keep-alive pool), closed once the archive is in.
    const request = client.get(url, { agent: false }, (response) => {
      answer = response;
      const status = response.statusCode ?? 0;
      if (!isSuccessStatus(status)) {
        response.resume();
        request.destroy();
        reject(new Error(`The launcher update archive answered with status ${status}`));
        return;
      }
      resolve(response);
    });
    // The socket's idle time-out stays armed while the body streams, so a stalled body ends too.
    request.setTimeout(idleTimeoutMs, () => {
      const error = new Error(`The launcher update archive sent nothing for ${idleTimeoutMs / 1000} s`);
      answer?.destroy(error);
      request.destroy(error);
    });
    request.on("error", reject);
  });
}

/**
 * Streams the body into `archivePath`, created exclusively, calling `onProgress` with the
 * percentage after every block (0 throughout when the answer gives no length), then checks
 * the size on disk against the announced length.
 */
export async function saveArchive(response: http.IncomingMessage, archivePath: string, onProgress: (percent: number) => void): Promise<void> {
  const expected = Number(response.headers["content-length"]) || 0;
  let received = 0;
  try {
    await pipeline(
      response,
      async function* reportProgress(blocks: AsyncIterable<Buffer>) {
        for await (const block of blocks) {
          received += block.length;
          onProgress(expected === 0 ? 0 : (received * 100) / expected);
          yield block;
        }
      },
      fs.createWriteStream(archivePath, { flags: "wx" }),
    );
  } catch (error) {
    // A connection that closes early surfaces as a bare "aborted": say how much was missing.
    if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") throw error;
    const expectedText = expected === 0 ? "" : `, ${expected} bytes expected`;
    throw new Error(`The launcher update archive was cut short: ${received} bytes received${expectedText}`, { cause: error });
  }
  const onDisk = (await fs.promises.stat(archivePath)).size;
  if (expected !== 0 && onDisk !== expected) {
    throw new Error(`The launcher update archive is incomplete: ${onDisk} bytes on disk, ${expected} bytes expected`);
  }
}

/** SHA-256 of a file on disk, read as a stream, in base64. */
export async function fileDigest(filePath: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest("base64");
}
