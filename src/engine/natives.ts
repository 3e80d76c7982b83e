// Puts the version's native libraries in its natives folder before the game starts: each file
// of each native jar that is meant for this system, written under a temporary name and renamed
// into place only when whole, and only when the file in place differs. A launch stopped half-way
// (a full disk, a kill) so never leaves a native cut short under its own name.
// Runs in the game engine process.
import { getPlatform, MinecraftFolder, type ResolvedVersion } from "@xmcl/core";
import { open as openZip, readEntry, walkEntriesGenerator } from "@xmcl/unzip";
import path from "node:path";
import { describeError, LaunchFailure } from "../shared/errors";
import { makeFolder, writeIfChanged } from "./localWrites";

/** True for an entry of a native jar that the game loads on this system (the rule of the version's metadata). */
function isWanted(name: string, excluded: readonly string[], platform: { name: string; arch: string }): boolean {
  if (name.endsWith("/") || name.includes("META-INF/") || name.endsWith(".sha1") || name.endsWith(".git")) return false;
  if (excluded.some((prefix) => name.startsWith(prefix))) return false;
  // Entries in folders are kept for one system and architecture: "<system>/<arch>/...".
  if (!name.includes("/")) return true;
  const [system, arch] = name.split("/");
  return system === platform.name && (arch === "ia32" ? "x86" : arch) === platform.arch;
}

/** Extracts the natives of `version` into its natives folder; answers that folder. */
export async function extractNatives(root: string, version: ResolvedVersion): Promise<string> {
  const folder = MinecraftFolder.from(root);
  const target = folder.getNativesRoot(version.id);
  await makeFolder(target);
  const platform = getPlatform();
  for (const library of version.libraries) {
    if (!library.isNative && !library.classifier.startsWith("natives")) continue;
    const jar = folder.getLibraryByPath(library.download.path);
    const zip = await openZip(jar, { lazyEntries: true, autoClose: false }).catch((error: unknown) => {
      throw new LaunchFailure(`The native library ${library.name} (${jar}) cannot be read: ${describeError(error)}`, "other", jar, { cause: error });
    });
    try {
      for await (const entry of walkEntriesGenerator(zip)) {
        if (!isWanted(entry.fileName, library.extractExclude ?? [], platform)) continue;
        // Only the file's own name is used: nothing of the jar's folders reaches the disk.
        await writeIfChanged(path.join(target, path.basename(entry.fileName)), await readEntry(zip, entry));
      }
    } finally {
      zip.close();
    }
  }
  return target;
}
