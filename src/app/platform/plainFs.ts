// File access that sees every file as the plain file it is. Inside the desktop shell the
// usual `fs` presents packed application archives (.asar) as folders; the update has to
// create, examine and remove the new launcher's tree, archive included, as it lies on disk.
// A platform layer of the core.
import type fsModule from "node:fs";

// The shell provides the unaltered module as "original-fs"; plain Node has only "fs".
export const plainFs: typeof fsModule = process.versions.electron ? require("original-fs") : require("node:fs");
