// The pages' content security policy and the origins a sub-frame may show. The policy is
// written into every page at build time, for the site named in the package manifest, so a
// page allows frames only from the video host and that site's own origin.
// Loaded by the core and the pages.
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

/** The policy of every page for the site at `siteAddress`. */
export function contentSecurityPolicy(siteAddress: string): string {
  // Plain http only for a site on this machine (development, tests): with a site on the
  // internet, no page may load anything over plain http.
  const web = isLoopbackAddress(siteAddress) ? "https: http:" : "https:";
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/** A page's markup with its policy filled in; fails when the page carries no placeholder. */
export function withContentPolicy(markup: string, siteAddress: string): string {
  if (!markup.includes(POLICY_PLACEHOLDER)) throw new Error("The page has no content security policy to fill in");
  return markup.split(POLICY_PLACEHOLDER).join(contentSecurityPolicy(siteAddress));
}
