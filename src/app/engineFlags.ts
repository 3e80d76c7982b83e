// The flags of the game engine process's Node, which the core starts it with (the shell's
// utility process takes them as its `execArgv`); the pack files benchmark starts its launcher
// side with the same. Loaded by the core.

/**
 * Semi-spaces of 2 MiB (a young generation of 4 MiB), where Node 24 lets the engine's main
 * thread grow its young generation to 64 MiB and more, and Node 22 to 32: the answers and
 * bodies of thousands of downloads are garbage as soon as they are written, so the smaller one
 * holds the engine's peak on a first install some 50 MiB lower (230 to 240 MiB against 280 to
 * 300 on Node 24). The flag holds for the hash threads too, whose young generation it raises
 * from the 2 MiB of their resource limit to 4, and a larger one keeps more of their bodies'
 * buffers: with 4 MiB semi-spaces a pack of 2,000 files of 128 KiB peaked 60 MiB higher. With
 * 1 MiB, a pack's list of 16,000 entries, which lives through the launch, no longer fits the
 * main thread's, and checking the pack took 40% longer; with 2 MiB about 5%.
 */
export const ENGINE_FLAGS: readonly string[] = ["--max-semi-space-size=2"];
