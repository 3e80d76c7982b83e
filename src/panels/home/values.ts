// What the home panel works out once, when the launcher page loads it: the site's addresses
// from the package manifest and the per-user data folder that holds the default game folder.
import { manifest } from "../../shared/manifest";
import { settingsUrl, websiteUrl } from "../../utils/config";
import { getAppDataDirectory } from "../../utils/gameProfile";

export const pkg = manifest;
/** The manifest's site address, with "/" and `user` when the manifest names one. */
export const settings_url = settingsUrl();
/** `settings_url` ending in one "/": relative site paths resolve against it. */
export const website_url = websiteUrl();
/** The per-user data folder, from the environment (not asked of the core). */
export const dataDirectory = getAppDataDirectory();
