// What passes between the game engine process and its two peers: the page's game-launch
// client (over a message port the core hands out) and the core (over the engine's parent
// port). Each side reads every message it receives through `readMessage`, so a message of an
// unknown kind or with a wrong field never reaches its handlers.
import { isJsonObject } from "./json";

type FieldType = "number" | "text" | "flag" | "record";

/** The fields of each message kind and their types. */
type Shapes = Record<string, Record<string, FieldType>>;

type FieldValue<T extends FieldType> = T extends "number" ? number : T extends "text" ? string : T extends "flag" ? boolean : Record<string, unknown>;

/** The messages that a table of shapes allows, each with its `kind`. */
export type MessageOf<S extends Shapes> = { [K in keyof S]: { kind: K } & { [F in keyof S[K]]: FieldValue<S[K][F]> } }[keyof S];

/** From the page's client to the engine: one launch per port. */
export const PAGE_TO_ENGINE = {
  launch: { options: "record" },
} as const satisfies Shapes;

/** From the engine to the page's client, about the launch of that port. */
export const ENGINE_TO_PAGE = {
  progress: { done: "number", total: "number" },
  /** Pack files checked: each count from `first` to `count` (from 1), of the total; one message for a burst of them. */
  checked: { first: "number", count: "number", total: "number" },
  estimated: { seconds: "number" },
  speed: { bytesPerSecond: "number" },
  patch: {},
  data: { line: "text" },
  diagnostic: { message: "text" },
  /** The game's process is running: the launch call is over. */
  started: {},
  close: { code: "number" },
  error: { message: "text" },
} as const satisfies Shapes;

/** From the core to the engine: a page's port comes with this message. */
export const CORE_TO_ENGINE = {
  page: {},
} as const satisfies Shapes;

/** From the engine to the core: the games it started, so the core can end the bound ones. */
export const ENGINE_TO_CORE = {
  gameStarted: { pid: "number", detached: "flag" },
  gameEnded: { pid: "number" },
} as const satisfies Shapes;

export type PageToEngine = MessageOf<typeof PAGE_TO_ENGINE>;
export type EngineToPage = MessageOf<typeof ENGINE_TO_PAGE>;
export type CoreToEngine = MessageOf<typeof CORE_TO_ENGINE>;
export type EngineToCore = MessageOf<typeof ENGINE_TO_CORE>;

/** The text the page sees when the engine process ends during a launch. */
export const ENGINE_STOPPED = "The game engine stopped unexpectedly";

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "text":
      return typeof value === "string";
    case "flag":
      return typeof value === "boolean";
    case "record":
      return isJsonObject(value);
  }
}

/** Answers `data` as a message of `shapes`; throws when its kind is unknown or a field is missing, of the wrong type or extra. */
export function readMessage<S extends Shapes>(shapes: S, data: unknown): MessageOf<S> {
  if (typeof data !== "object" || data === null) throw new Error("A message must be a record");
  const { kind, ...fields } = data as Record<string, unknown>;
  if (typeof kind !== "string" || !Object.hasOwn(shapes, kind)) throw new Error(`Unknown message kind ${JSON.stringify(kind)}`);
  const shape = shapes[kind];
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(shape, name)) throw new Error(`The message ${kind} has no field ${name}`);
  }
  for (const [name, type] of Object.entries(shape)) {
    if (!hasType(fields[name], type)) throw new Error(`The message ${kind} needs ${name} as a ${type}`);
  }
  return data as MessageOf<S>;
}
