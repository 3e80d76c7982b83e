// One way to say what went wrong, for texts that show or log a failure's message.
// Loaded by the core, the engine and the pages.

/** The message of an error, or the thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
