// The application's package manifest: site address and kind, version and display name.
// Read once; the core and every page see the same object (tests may change its fields
// before the modules that use them load).
import fs from "node:fs";
import path from "node:path";

export interface PackageManifest {
  name: string;
  version: string;
  productName: string;
  /** "azuriom" selects the site's launcher plugin endpoints and sign-in at the site itself. */
  env?: string;
  /** The site's base address: scheme and host, no trailing slash. */
  settings: string;
  /** Optional sub-path appended to `settings` with a "/" between. */
  user?: string;
}

// Both src/shared and dist/shared sit two levels below the project root.
const MANIFEST_PATH = path.join(__dirname, "..", "..", "package.json");

export const manifest: PackageManifest = JSON.parse(fs.readFileSync(MANIFEST_PATH, "utf8")) as PackageManifest;
