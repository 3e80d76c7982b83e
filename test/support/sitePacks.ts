// The test site's pack files: the list at the files address of each pack (Full and Lite)
// and the files themselves, with ways to make a list entry lie about a file.
import { createHash } from "node:crypto";
import type { TestSite } from "./testSite";

export const PACK_FILES_PATH = "/api/quillane/files";
export const LITE_PACK_FILES_PATH = "/api/quillane/files/lite";
/** The site's answer to whether it offers the Lite pack (served with the Lite pack). */
export const LITE_AVAILABILITY_PATH = LITE_PACK_FILES_PATH + "/availability";

export interface PackFile {
  path: string;
  content: Buffer | string;
}

export interface PackListEntry {
  path: string;
  size: number;
  sha1: string;
  url: string;
}

export interface SitePack {
  /** The files address of the pack. */
  listUrl: string;
  /** Replaces the pack's files (and so the list). */
  setFiles(files: PackFile[]): void;
  /** The list as the site serves it now. */
  entries(): PackListEntry[];
  /** Changes the served list (e.g. to add an entry with a hostile path or a wrong hash). */
  editList(edit: (entries: PackListEntry[]) => PackListEntry[]): void;
}

export function sha1Of(data: Buffer | string): string {
  return createHash("sha1").update(data).digest("hex");
}

/** Serves a pack on `site` at the Full (or Lite) files address. */
export function installSitePack(site: TestSite, files: PackFile[], profile: "full" | "lite" = "full"): SitePack {
  const listPath = profile === "full" ? PACK_FILES_PATH : LITE_PACK_FILES_PATH;
  const filePrefix = `/packfiles/${profile}/`;
  const content = new Map<string, Buffer>();
  let list: PackListEntry[] = [];
  const setFiles = (next: PackFile[]): void => {
    content.clear();
    list = next.map((file) => {
      const data = Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content);
      content.set(file.path, data);
      return { path: file.path, size: data.length, sha1: sha1Of(data), url: site.origin + filePrefix + file.path.split("/").map(encodeURIComponent).join("/") };
    });
  };
  setFiles(files);
  site.route("GET", listPath, () => ({ status: 200, body: list }));
  if (profile === "lite") site.route("GET", LITE_AVAILABILITY_PATH, { status: 200, body: { profile: "lite", available: true } });
  site.routePrefix("GET", filePrefix, (request) => {
    const name = request.path.slice(filePrefix.length).split("/").map(decodeURIComponent).join("/");
    const data = content.get(name);
    return data ? { status: 200, body: data, headers: { "content-type": "application/octet-stream" } } : { status: 404, body: "not found" };
  });
  return {
    listUrl: site.origin + listPath,
    setFiles,
    entries: () => list.map((entry) => ({ ...entry })),
    editList(edit) {
      list = edit(list.map((entry) => ({ ...entry })));
    },
  };
}
