// The flags of the game engine process's Node, which the core starts it with (the shell's
// utility process takes them as its `execArgv`); the pack files benchmark starts its launcher
// side with the same. Loaded by the core.

/**
 * Semi-spaces of 4 MiB (a young generation of 8 MiB) for the engine's main thread, where Node 24
 * lets it grow to 64 MiB and Node 22 to 32: the answers and bodies of thousands of downloads are
 * garbage as soon as they are written, so the smaller one holds the engine's peak some 40 MiB
 * lower on a first install, while a pack's list of thousands of entries, which lives through the
 * launch, still fits it (with semi-spaces of 1 MiB it did not, and checking a pack of 16,000
 * files took a quarter longer).
 */
export const ENGINE_FLAGS: readonly string[] = ["--max-semi-space-size=4"];
