// The machine's memory as the settings panel shows it. One object, so a test can stand in
// for a machine of another size. A platform layer of the pages.
import os from "node:os";

export const machineMemory = {
  /** The machine's total memory, in bytes. */
  totalBytes: (): number => os.totalmem(),
  /** The memory free now, in bytes. */
  freeBytes: (): number => os.freemem(),
};
