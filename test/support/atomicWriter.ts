// A child program for crash-safety tests: saves a pack's graphics settings, merges them into
// the game's options file and writes its optional-mods choice file, alternating between the
// given records, until it is killed. Arguments: the pack folder, a JSON list of graphics
// records and a JSON list of choice records. Prints "ready" once every record has been
// written at least once. With `ATOMIC_WRITER_HOLD=<n>` in its environment, the n-th flush of a
// file to disk never ends instead: the child prints "held" and waits there to be killed, a
// write cut off in its middle for certain.
import fs from "node:fs";
import { applySettings, saveSettings } from "../../src/utils/graphicsSettings";
import { modsPathsOf, writeModsConfig } from "../../src/utils/optionalMods/modsConfig";

const [packFolder, recordsText, choicesText] = process.argv.slice(2);
const records = JSON.parse(recordsText) as unknown[];
const choices = (JSON.parse(choicesText) as Array<Record<string, boolean>>).map((record) => new Map(Object.entries(record)));
const choiceFile = modsPathsOf(packFolder).configFile;

const hold = Number(process.env.ATOMIC_WRITER_HOLD ?? 0);
if (hold > 0) {
  const flush = fs.fsyncSync;
  let flushes = 0;
  fs.fsyncSync = (fd) => {
    if (++flushes < hold) return flush(fd);
    process.stdout.write("held\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

for (let round = 0; ; round++) {
  saveSettings(packFolder, records[round % records.length]);
  applySettings(packFolder);
  writeModsConfig(choiceFile, choices[round % choices.length]);
  // Writes to a pipe are synchronous on Linux, so this line leaves before the next round.
  if (round === Math.max(records.length, choices.length) - 1) process.stdout.write("ready\n");
}
