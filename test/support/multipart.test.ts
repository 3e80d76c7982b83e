/*
 * Checks parseMultipart against bodies written out byte by byte, so that line breaks, header case
 * and delimiters are exactly what each case says. The accepted forms pin the order, names and
 * bytes of the parts; the refused ones need only throw, whatever the error.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "./multipart";

/**
 * The boundary has four dashes of its own and a delimiter puts two more in front, so the body
 * holds "------form7Hq".
 */
const BOUNDARY = "----form7Hq";
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
// Bytes that look like line breaks and a delimiter's start, to show a file is cut only at its own boundary.
const FILE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a]);

/**
 * Buffers are joined untouched; passing FILE through a string would spoil bytes such as 0xff.
 */
const body = (...pieces: Array<string | Buffer>): Buffer => Buffer.concat(pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : piece)));

describe("the test site's multipart reading", () => {
  it("reads text and file parts in order, with the file's name, type and exact bytes", () => {
    const sent = body(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="access_token"\r\n\r\ntoken-Ä1\r\n`,
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="skin"; filename="my %22best%22 skin.png"\r\ncontent-type: image/png\r\n\r\n`,
      FILE,
      `\r\n--${BOUNDARY}\r\ncontent-disposition: form-data; name="note"\r\n\r\n\r\n--${BOUNDARY}--\r\n`,
    );
    const parts = parseMultipart(TYPE, sent);
    expect(parts.map((part) => part.name)).toEqual(["access_token", "skin", "note"]);
    expect(parts[0]).toMatchObject({ fileName: undefined, type: undefined });
    expect(parts[0].bytes.toString("utf8")).toBe("token-Ä1");
    expect(parts[1]).toMatchObject({ fileName: 'my "best" skin.png', type: "image/png" });
    // FILE ends in a line break and the body adds another before the delimiter. Just the added one
    // belongs to the delimiter, so all 12 bytes must come back.
    expect(parts[1].bytes.equals(FILE)).toBe(true);
    // The note's blank line is followed directly by the delimiter's own line break, which leaves
    // an empty value, not a missing part.
    expect(parts[2].bytes).toHaveLength(0);
  });

  it("takes a quoted boundary and an empty form", () => {
    expect(parseMultipart(`multipart/form-data; boundary="${BOUNDARY}"`, body(`--${BOUNDARY}--\r\n`))).toEqual([]);
  });

  // The first three bodies are the empty form accepted above, so the content type alone must cause
  // the refusal.
  it.each([
    ["no content type", undefined, `--${BOUNDARY}--\r\n`],
    ["another content type", "application/json", `--${BOUNDARY}--\r\n`],
    ["no boundary", "multipart/form-data", `--${BOUNDARY}--\r\n`],
    ["a body of another boundary", TYPE, `--other\r\ncontent-disposition: form-data; name="a"\r\n\r\nx\r\n--other--\r\n`],
    ["a body cut short", TYPE, `--${BOUNDARY}\r\ncontent-disposition: form-data; name="a"\r\n\r\nx`],
    ["a part without a name", TYPE, `--${BOUNDARY}\r\ncontent-disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`],
    ["headers that never end", TYPE, `--${BOUNDARY}\r\ncontent-disposition: form-data; name="a"\r\n`],
  ])("refuses %s", (_case, contentType, sent) => {
    expect(() => parseMultipart(contentType, body(sent))).toThrow();
  });
});
