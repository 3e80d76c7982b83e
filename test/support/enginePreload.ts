// Preloaded by the fake shell into the game engine's process when a test asks for it: points
// the engine's upstream at the loopback mirror and keeps every request on loopback. The
// settings come in the environment (`VORLEN_TEST_ENGINE`, see `engineOnMirror`); every
// address that tried to leave loopback is appended to the file it names.
import fs from "node:fs";
import { upstream } from "../../src/engine/upstream";
import type { GameMirror } from "./gameMirror";
import { installLoopbackGuard } from "./loopbackGuard";

export interface EngineTestSettings {
  mirrorOrigin: string;
  mirrorUpstream: GameMirror["upstream"];
  escapedFile: string;
}

const settings = JSON.parse(process.env.VORLEN_TEST_ENGINE ?? "null") as EngineTestSettings | null;
if (settings) {
  const guard = installLoopbackGuard(settings.mirrorOrigin);
  Object.assign(upstream, settings.mirrorUpstream, { dispatcher: guard.agent });
  const record = guard.escaped.push.bind(guard.escaped);
  guard.escaped.push = (...addresses: string[]): number => {
    fs.appendFileSync(settings.escapedFile, addresses.map((address) => address + "\n").join(""));
    return record(...addresses);
  };
}
