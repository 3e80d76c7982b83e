// A launcher in a process of its own, for tests that end that process: the game-launch layer
// pointed at the loopback mirror, one launch with the options given as JSON, every game line
// on stdout. Like the shell, it quits on SIGTERM (so the exit handlers run).
// Run as: node -r test/support/tsHook.cjs test/support/launcherProcess.ts '<json>'
import { GameLauncher } from "../../src/engine";
import { upstream } from "../../src/engine/upstream";
import type { LaunchOptions } from "../../src/shared/types";
import type { GameMirror } from "./gameMirror";
import { installLoopbackGuard } from "./loopbackGuard";

export interface LauncherProcessInput {
  options: LaunchOptions;
  mirrorOrigin: string;
  mirrorUpstream: GameMirror["upstream"];
}

const input = JSON.parse(process.argv[2]) as LauncherProcessInput;
const guard = installLoopbackGuard(input.mirrorOrigin);
Object.assign(upstream, input.mirrorUpstream, { dispatcher: guard.dispatcher });

process.on("SIGTERM", () => process.exit(0));
process.on("exit", () => {
  if (guard.escaped.length > 0) process.stderr.write(`left loopback: ${guard.escaped.join(" ")}\n`);
});

const launcher = new GameLauncher();
launcher.on("data", (line) => process.stdout.write(line + "\n"));
launcher.on("error", (error) => {
  process.stderr.write(`launch failed: ${error.message}\n`);
  process.exit(2);
});
void launcher.launch(input.options);
