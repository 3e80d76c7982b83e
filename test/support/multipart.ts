// The test site's own reading of a multipart/form-data body, with Node's Buffer alone: the
// runtime's web classes (`Response`, `FormData`, `File`) differ between Node versions and
// are the page's in a page test environment, so they cannot be relied on here.

/** One part of a form as it was sent: a text field, or a file with its name and media type. */
export interface FormPart {
  name: string;
  /** Set for a file part (possibly empty). */
  fileName: string | undefined;
  /** The part's own content type, when it names one. */
  type: string | undefined;
  bytes: Buffer;
}

// Senders escape quotes and line breaks inside quoted names this way.
function unescapeName(text: string): string {
  return text.replace(/%22/g, '"').replace(/%0D/gi, "\r").replace(/%0A/gi, "\n");
}

/** A header's parameter (`name="x"`, `boundary=y`), unquoted; undefined when absent. */
function parameter(header: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(header);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * The parts of a multipart/form-data body, in the order sent. Fails when the content type
 * names no boundary, when the body does not close with the final delimiter, or when a part
 * is not a named form-data part.
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) throw new Error("Not a multipart/form-data body");
  const boundary = parameter(contentType, "boundary");
  if (!boundary) throw new Error("The multipart body names no boundary");
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  // Every delimiter after the first starts on a line of its own.
  const between = Buffer.from(`\r\n--${boundary}`, "latin1");
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new Error("The multipart body does not start with its boundary");

  const parts: FormPart[] = [];
  let at = delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString("latin1") === "--") return parts;
    if (body.subarray(at, at + 2).toString("latin1") !== "\r\n") throw new Error("The multipart body has a malformed boundary line");
    const headStart = at + 2;
    const headEnd = body.indexOf("\r\n\r\n", headStart, "latin1");
    if (headEnd < 0) throw new Error("A multipart part has no end to its headers");
    const next = body.indexOf(between, headEnd + 4);
    if (next < 0) throw new Error("The multipart body does not end with its closing boundary");
    const headers = new Map<string, string>();
    for (const line of body.subarray(headStart, headEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get("content-disposition") ?? "";
    const name = parameter(disposition, "name");
    if (!/^form-data\s*;/i.test(disposition) || name === undefined) throw new Error("A multipart part is not a named form-data part");
    const fileName = parameter(disposition, "filename");
    parts.push({
      name: unescapeName(name),
      fileName: fileName === undefined ? undefined : unescapeName(fileName),
      type: headers.get("content-type"),
      bytes: Buffer.from(body.subarray(headEnd + 4, next)),
    });
    at = next + between.length;
  }
}
