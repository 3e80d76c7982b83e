// A child program for crash-safety tests: saves a pack's graphics settings and merges them
// into the game's options file, alternating between the given records, until it is killed.
// Arguments: the pack folder and a JSON list of records. Prints "ready" once every record
// has been written at least once.
import { applySettings, saveSettings } from "../../src/utils/graphicsSettings";

const [packFolder, recordsText] = process.argv.slice(2);
const records = JSON.parse(recordsText) as unknown[];

for (let round = 0; ; round++) {
  saveSettings(packFolder, records[round % records.length]);
  applySettings(packFolder);
  // Writes to a pipe are synchronous on Linux, so this line leaves before the next round.
  if (round === records.length - 1) process.stdout.write("ready\n");
}
