// The pages' content security policy and the origins a sub-frame may show. The policy is
// written into every page at build time, for the site named in the package manifest, so a
// page allows frames only from the video host and that site's own origin, and runs only the
// scripts written in its own markup, each allowed by its hash. No script file is allowed at
// all: on a file:// page even 'self' admits every file on the disk, and pages run with the
// runtime's full access. (A file script checked by an integrity attribute is no way out:
// the browser refuses to check one loaded from file://, and so blocks it.)
// Loaded by the core and the pages.
import { createHash } from "node:crypto";
import { isLoopbackAddress, isSecureAddress } from "./http";

/** Where the video card's embedded player comes from. */
export const VIDEO_ORIGIN = "https://www.youtube.com";

/** The mark in a page's markup that the build replaces with the policy. */
export const POLICY_PLACEHOLDER = "%CONTENT_SECURITY_POLICY%";

/** The site's origin, when the configured site address may be used at all. */
function siteOrigin(siteAddress: string): string | undefined {
  return isSecureAddress(siteAddress) ? new URL(siteAddress).origin : undefined;
}

/** The origins a sub-frame may show: the video host, and the site (its skin viewer). */
export function frameOrigins(siteAddress: string): string[] {
  const site = siteOrigin(siteAddress);
  return site && site !== VIDEO_ORIGIN ? [VIDEO_ORIGIN, site] : [VIDEO_ORIGIN];
}

/**
 * The text of each script in a page's markup, as the browser reads it (line ends as "\n").
 * Fails on a script tag with attributes, a file script (`src`) above all, and on one this
 * reading would not find whole.
 */
export function pageScripts(markup: string): string[] {
  const scripts = [...markup.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)];
  const opened = markup.match(/<script[\s>/]/gi)?.length ?? 0;
  const unreadable = scripts.find(([, attributes]) => attributes !== undefined && attributes.trim() !== "");
  if (unreadable) throw new Error(`A page's script carries attributes (${unreadable[0].slice(0, 80)}): each script is written into the page, as plain text`);
  if (opened !== scripts.length) throw new Error("A page holds a script tag that is not a plain <script>...</script>");
  return scripts.map(([, , text]) => text.replace(/\r\n?/g, "\n"));
}

/** The policy's source that allows exactly one inline script: the SHA-256 of its text. */
function scriptSource(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

/** The policy of a page whose own scripts are `scripts`, for the site at `siteAddress`. */
export function contentSecurityPolicy(siteAddress: string, scripts: readonly string[]): string {
  // Plain http only for a site on this machine (development, tests): with a site on the
  // internet, no page may load anything over plain http.
  const web = isLoopbackAddress(siteAddress) ? "https: http:" : "https:";
  return [
    "default-src 'self'",
    `script-src ${scripts.length === 0 ? "'none'" : [...new Set(scripts.map(scriptSource))].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${web}`,
    "font-src 'self'",
    `connect-src 'self' ${web}`,
    "media-src 'self'",
    `frame-src ${frameOrigins(siteAddress).join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * A page's markup with its policy filled in, for the scripts it holds (or, for a copy of a
 * page whose scripts were taken out, those of the page it copies). Fails when the page
 * carries no placeholder or holds a script the policy cannot allow by its text.
 */
export function withContentPolicy(markup: string, siteAddress: string, scripts: readonly string[] = pageScripts(markup)): string {
  if (!markup.includes(POLICY_PLACEHOLDER)) throw new Error("The page has no content security policy to fill in");
  return markup.split(POLICY_PLACEHOLDER).join(contentSecurityPolicy(siteAddress, scripts));
}
