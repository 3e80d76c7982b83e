// One way to say what went wrong, for texts that show or log a failure's message, and the
// failure of a launch with what kind it is (see engineMessages.ts), which the engine sends and
// the page's game-launch client reads. Loaded by the core, the engine and the pages.
import type { FailureKind } from "./engineMessages";

/**
 * The message of an error (its name when it carries no message, as some libraries' errors do),
 * followed by those of the errors it gathers when it is an `AggregateError`; a thrown value
 * that is no error, as text.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const own = error.message || error.name;
  const inner = error instanceof AggregateError ? [...new Set(error.errors.map(describeError).filter(Boolean))] : [];
  return inner.length > 0 ? `${own}: ${inner.join("; ")}` : own;
}

/** The system's error code of a failed call ("ENOSPC"), or undefined for any other failure. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = error instanceof Error && "code" in error ? error.code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** A launch's failure: its English message, what kind of failure it is and, where there is one, the file it concerns. */
export class LaunchFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly file: string | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The kind of `error`: its own for a launch's failure, "other" for any other error. */
export function failureKind(error: unknown): FailureKind {
  return error instanceof LaunchFailure ? error.kind : "other";
}
