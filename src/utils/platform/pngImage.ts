// Checks that bytes are a whole PNG image of an expected size, before they leave the machine.
// In order: the PNG signature, the size in the header, then a full decode (every chunk's
// CRC, the image data, its filters). The image data is inflated by us first, bounded by what
// an image of the expected size can hold, so a small file can never inflate to hundreds of
// MiB in the page; only then does the decoder see it. A platform layer of the pages.
import zlib from "node:zlib";
import { PNG } from "pngjs";

/** `ok`: a whole PNG of the size; `not-png`: no PNG, or one that does not decode; `wrong-size`. */
export type PngCheck = "ok" | "not-png" | "wrong-size";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHUNK_OVERHEAD = 12; // length, type, CRC

// Channels per pixel of each PNG colour type (grey, RGB, palette, grey + alpha, RGBA).
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// The seven passes of interlaced images: first column, first row, column step, row step.
const ADAM7: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

interface Header {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}

function readHeader(bytes: Buffer): Header | undefined {
  // The first chunk must be the 13-byte header.
  if (bytes.length < SIGNATURE.length + CHUNK_OVERHEAD + 13) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24],
    colorType: bytes[25],
    interlaced: bytes[28] === 1,
  };
}

/** Bytes of the inflated image data: each row is one filter byte and its packed pixels. */
function inflatedSize({ width, height, bitDepth, colorType, interlaced }: Header): number | undefined {
  const channels = CHANNELS[colorType];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(bitDepth)) return undefined;
  const rowBytes = (pixels: number): number => Math.ceil((pixels * channels * bitDepth) / 8) + 1;
  if (!interlaced) return height * rowBytes(width);
  let total = 0;
  for (const [column, row, columnStep, rowStep] of ADAM7) {
    const passWidth = Math.ceil((width - column) / columnStep);
    const passHeight = Math.ceil((height - row) / rowStep);
    if (passWidth > 0 && passHeight > 0) total += passHeight * rowBytes(passWidth);
  }
  return total;
}

/** The concatenated image data chunks, or undefined when the chunk layout is broken. */
function imageData(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  let offset = SIGNATURE.length;
  while (offset + CHUNK_OVERHEAD <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const end = offset + CHUNK_OVERHEAD + length;
    if (end > bytes.length) return undefined;
    if (type === "IDAT") parts.push(bytes.subarray(offset + 8, offset + 8 + length));
    if (type === "IEND") return Buffer.concat(parts);
    offset = end;
  }
  return undefined;
}

/** Whether the image data inflates to exactly what the header announces, and no further. */
function inflatesWithin(bytes: Buffer, header: Header): boolean {
  const expected = inflatedSize(header);
  const data = imageData(bytes);
  if (expected === undefined || data === undefined) return false;
  try {
    // One byte of room above the announced size, so a longer stream is seen as too long.
    return zlib.inflateSync(data, { maxOutputLength: expected + 1 }).length === expected;
  } catch {
    return false;
  }
}

export function checkPngImage(data: Uint8Array, width: number, height: number): PngCheck {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return "not-png";
  const header = readHeader(bytes);
  if (!header) return "not-png";
  if (header.width !== width || header.height !== height) return "wrong-size";
  if (!inflatesWithin(bytes, header)) return "not-png";
  try {
    const image = PNG.sync.read(bytes, { checkCRC: true });
    return image.width === width && image.height === height ? "ok" : "not-png";
  } catch {
    return "not-png";
  }
}
