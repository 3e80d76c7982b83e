// Shapes of parsed JSON that several readers check. Loaded by the core, the engine and the pages.

/** True for a JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `text` parsed as JSON; fails naming it (`label`) and saying why when it is not. */
export function parseJson(text: string, label: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${label} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}
