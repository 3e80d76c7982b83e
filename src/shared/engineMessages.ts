// What passes between the game engine process and its two peers: the page's game-launch
// client (over a message port the core hands out) and the core (over the engine's parent
// port). Each side reads every message it receives through `readMessage`, so a message of an
// unknown kind or with a wrong field never reaches its handlers.
// Loaded by the core, the engine and the pages.
import { isAbsolute } from "node:path";
import { isJsonObject } from "./json";

/**
 * `pid`: a process id that may be signalled, a safe integer above 1 (0, -1 and other negative
 * ids address groups of processes, 1 is the system's first process). `id`: a number that the
 * core gives out, a safe integer from 1. `exitCode`: a process's exit code, or null when it
 * is not known. `count`: a whole number of files from 1 to
 * `MAX_FILE_COUNT`; the counts of one message never decrease in their listed order.
 * `failure`: what kind of failure the engine reports (one of `ENGINE_FAILURES`). `file`: the
 * absolute path of the file a failure concerns, or null when it concerns none.
 */
type FieldType = "number" | "text" | "flag" | "record" | "pid" | "id" | "count" | "exitCode" | "failure" | "file";

/** The fields of each message kind and their types. */
type Shapes = Record<string, Record<string, FieldType>>;

type FieldValue<T extends FieldType> = T extends "number" | "pid" | "id" | "count"
  ? number
  : T extends "exitCode"
    ? number | null
    : T extends "text"
      ? string
      : T extends "flag"
        ? boolean
        : T extends "failure"
          ? EngineFailureKind
          : T extends "file"
            ? string | null
            : Record<string, unknown>;

/**
 * What the engine's failures are: the player's disk failed a write; the network (a download
 * or request answered with an error, broke off, or stopped answering); a rule refused what was
 * offered (an address that is not https, a file larger than listed or unlike its SHA-1, a path
 * leaving its folder, an unusable setting); or another failure of the launch (the game could
 * not start, a version that does not exist, an installer that failed).
 */
export const ENGINE_FAILURES = ["disk", "network", "refused", "other"] as const;
export type EngineFailureKind = (typeof ENGINE_FAILURES)[number];
/** A launch's failure as the page sees it: the engine's kinds, and the two that only the page's client knows of. */
export type FailureKind = EngineFailureKind | "engineStopped" | "disposed";

/** True for a kind the engine reports (the page's own two it never does). */
export function isEngineFailure(kind: FailureKind): kind is EngineFailureKind {
  return (ENGINE_FAILURES as readonly FailureKind[]).includes(kind);
}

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
  checked: { first: "count", count: "count", total: "count" },
  estimated: { seconds: "number" },
  speed: { bytesPerSecond: "number" },
  patch: {},
  data: { line: "text" },
  diagnostic: { message: "text" },
  /** The game's process is running: the launch call is over. */
  started: {},
  close: { code: "exitCode" },
  /** The launch failed: the message the player's log shows, its kind and the file it concerns. */
  error: { message: "text", failure: "failure", file: "file" },
} as const satisfies Shapes;

/** From the core to the engine: a page's port comes with this message, with the core's number for it. */
export const CORE_TO_ENGINE = {
  page: { connection: "id" },
} as const satisfies Shapes;

/**
 * From the engine to the core: the games it started, by the connection whose launch started
 * them, so the core can end the bound ones and follow the detached ones when the engine is gone.
 */
export const ENGINE_TO_CORE = {
  gameStarted: { pid: "pid", detached: "flag", connection: "id" },
  gameEnded: { pid: "pid" },
} as const satisfies Shapes;

export type PageToEngine = MessageOf<typeof PAGE_TO_ENGINE>;
export type EngineToPage = MessageOf<typeof ENGINE_TO_PAGE>;
export type CoreToEngine = MessageOf<typeof CORE_TO_ENGINE>;
export type EngineToCore = MessageOf<typeof ENGINE_TO_CORE>;

/**
 * More files than a launch can have (its list is at most 32 MiB of JSON): a check count above
 * it is refused, so the page never loops on a count that no pack could give.
 */
export const MAX_FILE_COUNT = 1_000_000;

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
    case "pid":
      return Number.isSafeInteger(value) && (value as number) > 1;
    case "id":
      return Number.isSafeInteger(value) && (value as number) >= 1;
    case "exitCode":
      return value === null || Number.isSafeInteger(value);
    case "count":
      return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_FILE_COUNT;
    case "failure":
      return typeof value === "string" && (ENGINE_FAILURES as readonly string[]).includes(value);
    case "file":
      return value === null || (typeof value === "string" && isAbsolute(value));
  }
}

/** How a refusal describes what a field of each type must be. */
const DESCRIBED: Record<FieldType, string> = {
  number: "a number",
  text: "a text",
  flag: "a flag",
  record: "a record",
  pid: "a process id above 1",
  id: "a whole number from 1",
  exitCode: "an exit code",
  count: `a whole number of files from 1 to ${MAX_FILE_COUNT}`,
  failure: `one of ${ENGINE_FAILURES.join(", ")}`,
  file: "an absolute path or null",
};

/** Answers `data` as a message of `shapes`; throws when its kind is unknown or a field is missing, of the wrong type or extra. */
export function readMessage<S extends Shapes>(shapes: S, data: unknown): MessageOf<S> {
  if (typeof data !== "object" || data === null) throw new Error("A message must be a record");
  const { kind, ...fields } = data as Record<string, unknown>;
  if (typeof kind !== "string" || !Object.hasOwn(shapes, kind)) throw new Error(`Unknown message kind ${JSON.stringify(kind)}`);
  const shape = shapes[kind];
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(shape, name)) throw new Error(`The message ${kind} has no field ${name}`);
  }
  let previous: { name: string; value: number } | undefined;
  for (const [name, type] of Object.entries(shape)) {
    const value = fields[name];
    if (!hasType(value, type)) throw new Error(`The message ${kind} needs ${name} as ${DESCRIBED[type]}`);
    if (type !== "count") continue;
    if (previous && (value as number) < previous.value) throw new Error(`The message ${kind} has ${name} below ${previous.name}`);
    previous = { name, value: value as number };
  }
  return data as MessageOf<S>;
}
