// The flags of the game engine process's Node, which the core starts it with (the shell's
// utility process takes them as its `execArgv`); the pack files benchmark starts its launcher
// side with the same. Loaded by the core.

/**
 * Semi-spaces of 1 MiB for the engine's main thread: the answers and bodies of thousands of
 * downloads are garbage as soon as they are written, and die in frequent small collections
 * instead of growing a young generation of tens of megabytes.
 */
export const ENGINE_FLAGS: readonly string[] = ["--max-semi-space-size=1"];
