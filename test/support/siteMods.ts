// The test site's optional mods lists, one per pack, at both the launcher plugin's paths and
// the plain site's. Tests change the live lists between calls, or override a route's answer
// with `site.answer(...)` (status, delay, no answer...).
import type { GameProfile } from "../../src/utils/types";
import type { TestSite } from "./testSite";

export const MODS_ROUTES: Readonly<Record<GameProfile, { plugin: string; plain: string }>> = {
  full: { plugin: "/api/quillane/optional-mods", plain: "/utils/optional-mods" },
  lite: { plugin: "/api/quillane/optional-mods/lite", plain: "/utils/optional-mods-lite" },
};

/** A list as the site sends it; anything may be put here, hostile shapes included. */
export type SiteModsList = unknown;

export interface SiteMods {
  /** The live list of each pack. */
  lists: Record<GameProfile, SiteModsList>;
  /** The two paths (plugin, plain site) of a pack's list, leading slash, after the base path. */
  paths(profile: GameProfile): string[];
}

/** A small list: three mods with information, one of them recommended. */
export function defaultModsList(site: TestSite): SiteModsList {
  return {
    optionalMods: ["sodium", "journeymap", "shaders"],
    mods: {
      sodium: { name: "Sodium", description: "Faster rendering and smoother frame rates.", icon: `${site.origin}/images/mods/sodium.png`, recommended: true },
      journeymap: { name: "JourneyMap", description: "A live map of the world as you explore it." },
      shaders: { name: "Shaders", description: "Light and shadow packs; needs a strong graphics card." },
    },
  };
}

/** Serves each pack's list on `site` under both path forms (below `basePath`, the manifest's `user`). */
export function installSiteMods(site: TestSite, lists: Partial<Record<GameProfile, SiteModsList>> = {}, basePath = ""): SiteMods {
  const prefix = basePath ? "/" + basePath.replace(/^\/+|\/+$/g, "") : "";
  const mods: SiteMods = {
    lists: { full: lists.full ?? defaultModsList(site), lite: lists.lite ?? { optionalMods: [], mods: {} } },
    paths: (profile) => [prefix + MODS_ROUTES[profile].plugin, prefix + MODS_ROUTES[profile].plain],
  };
  for (const profile of ["full", "lite"] as const) {
    for (const routePath of mods.paths(profile)) site.route("GET", routePath, () => ({ body: mods.lists[profile] as object }));
  }
  return mods;
}
