// Shapes of parsed JSON that several readers check. Loaded by the core, the engine and the pages.

/** True for a JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
