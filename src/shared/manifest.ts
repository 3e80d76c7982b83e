// The application's package manifest: site address and kind, version and display name.
// Read once; the core and every page see the same object (tests may change its fields
// before the modules that use them load). Loaded by the core, the engine and the pages.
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

/** The launcher's package name, which tells its manifest from any other package.json on the way up. */
const LAUNCHER_PACKAGE = "vorlen-launcher";

/**
 * The nearest package.json above this module that is the launcher's own: the same from the
 * sources, the build, a packaged application and a benchmark compiled into a deeper folder.
 */
function readManifest(): PackageManifest {
  for (let folder = __dirname; ; folder = path.dirname(folder)) {
    const file = path.join(folder, "package.json");
    if (fs.existsSync(file)) {
      const found = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<PackageManifest>;
      if (found.name === LAUNCHER_PACKAGE) return found as PackageManifest;
    }
    if (path.dirname(folder) === folder) throw new Error(`No package.json of ${LAUNCHER_PACKAGE} above ${__dirname}`);
  }
}

export const manifest: PackageManifest = readManifest();
