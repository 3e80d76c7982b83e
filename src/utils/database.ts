// The local record store: the launcher's accounts, the selected account and its settings,
// kept in the page's indexed object store. Every component opens its own instance; all of
// them address the same database.
import type { StoreRecord } from "./types";
import { requestCore } from "./coreRequests";
import { describeError } from "../shared/errors";

const DATABASE_NAME = "vorlen-launcher";
const DATABASE_VERSION = 1;

/** The eight stores; `profile` is kept free for the launcher's later use. */
export const STORE_NAMES = ["accounts", "accounts-selected", "launcher", "ram", "screen", "java-path", "java-args", "profile"] as const;
export type StoreName = (typeof STORE_NAMES)[number];

/** The key text of the one record of each single-record store (`accounts-selected`, `ram`, ...). */
export const SINGLE_RECORD_KEY = "1234";

/** A value as callers hand it in: its `uuid` names the record. */
export interface KeyedValue {
  uuid: string;
}

/** The key of a text: h = 31 × h + code unit, kept to a signed 32-bit integer. */
export function genKey(text: string): number {
  // A stored value of another shape (a number, nothing) would otherwise hash to some key silently.
  if (typeof text !== "string") throw new TypeError(`A record key is made from a text, not from ${text === null ? "null" : typeof text}`);
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}

// The site's access token never rests in the clear: in `accounts` records it is replaced,
// in place, by this field holding what the core's OS-backed encryption made of it.
const SECRET_FIELD = "access_token";
const SEALED_FIELD = "access_token_encrypted";

let warnedNoEncryption = false;

/** Swaps one field of a record for another, keeping the fields' order. */
function swapField(value: Record<string, unknown>, from: string, to: string, replacement: string): Record<string, unknown> {
  const swapped: Record<string, unknown> = {};
  for (const [field, content] of Object.entries(value)) {
    if (field === from) swapped[to] = replacement;
    else swapped[field] = content;
  }
  return swapped;
}

async function sealValue(store: StoreName, keyed: KeyedValue): Promise<Record<string, unknown>> {
  // Values are plain documents of fields (the store keeps structured copies of them).
  const value = keyed as unknown as Record<string, unknown>;
  const token = value[SECRET_FIELD];
  if (store !== "accounts" || typeof token !== "string") return value;
  const sealed = await requestCore("encryptSecret", token);
  if (sealed === null) {
    if (!warnedNoEncryption) {
      warnedNoEncryption = true;
      console.warn("This system offers no encryption: account access tokens are stored unencrypted.");
    }
    return value;
  }
  return swapField(value, SECRET_FIELD, SEALED_FIELD, sealed);
}

// Accounts whose token could not be opened, each warned about once per page.
const warnedUnreadable = new Set<number>();

/**
 * The record with its token opened. A token that cannot be opened (the keyring was reset,
 * the profile moved to another machine or user, no encryption at this start) costs only
 * that record its token: the record comes back without it, and every other record is read.
 */
async function unsealRecord<T>(store: StoreName, record: StoreRecord<Record<string, unknown>>): Promise<StoreRecord<T>> {
  const sealed = record.value?.[SEALED_FIELD];
  if (store !== "accounts" || typeof sealed !== "string") return record as StoreRecord<T>;
  try {
    const token = await requestCore("decryptSecret", sealed);
    return { key: record.key, value: swapField(record.value, SEALED_FIELD, SECRET_FIELD, token) as T };
  } catch (error) {
    if (!warnedUnreadable.has(record.key)) {
      warnedUnreadable.add(record.key);
      const name = typeof record.value.name === "string" ? record.value.name : String(record.key);
      console.warn(`The stored access token of account ${name} cannot be opened; the account is read without it:`, describeError(error));
    }
    const { [SEALED_FIELD]: _unreadable, ...withoutToken } = record.value;
    return { key: record.key, value: withoutToken as T };
  }
}

// Encryption makes some writes wait before their transaction exists, and the indexed store
// orders transactions by creation. So every operation on a store creates its transaction
// in turn on this page-wide chain: an operation is never overtaken by a later one.
const turns = new Map<StoreName, Promise<unknown>>();

function inTurn<R>(store: StoreName, step: () => Promise<R>): Promise<R> {
  const previous = turns.get(store) ?? Promise.resolve();
  const result = previous.then(step);
  turns.set(store, result.catch(() => undefined));
  return result;
}

/** Settles with a request's result, or fails with an English error. */
function settle<R>(request: IDBRequest<R>, what: string): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      // Handled here: the failure must not abort anything beyond this one request.
      event.preventDefault();
      reject(new Error(`${what} failed: ${request.error?.message ?? "unknown error"}`, { cause: request.error }));
    };
  });
}

/**
 * A write's promise for callers that may not wait for it: its failure also goes to the
 * console, and a caller that drops the promise leaves no unhandled rejection behind.
 */
function reported(write: Promise<void>, what: string): Promise<void> {
  write.catch((error: unknown) =>
    console.error(`The record store could not finish a write (${what}):`, describeError(error)),
  );
  return write;
}

export default class database {
  db: IDBDatabase | undefined;

  /** Opens the database, creating the missing stores of a new one; answers this instance. */
  init(): Promise<this> {
    return new Promise<this>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of STORE_NAMES) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "key" });
        }
      };
      request.onsuccess = () => {
        this.db = request.result;
        resolve(this);
      };
      request.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`The record store cannot be opened: ${request.error?.message ?? "unknown error"}`));
      };
    });
  }

  /**
   * Stores a new record under the value's `uuid`; a key that is taken keeps its record.
   * Settles once the write is done; a caller that does not wait still sees a failure in the console.
   */
  add<T extends KeyedValue>(value: T, store: StoreName): Promise<void> {
    const copy = structuredClone(value);
    const written = inTurn(store, async () => {
      const key = genKey(copy.uuid);
      const stored = await sealValue(store, copy);
      await settle(this.getStore(store).add({ key, value: stored }), `Adding a record to "${store}"`);
    }).catch((error: unknown) => {
      // A taken key is the callers' expected "leave it alone", not a fault.
      if (error instanceof Error && error.cause instanceof DOMException && error.cause.name === "ConstraintError") return;
      throw error;
    });
    return reported(written, `adding to "${store}"`);
  }

  /** The record stored under the text's key, or undefined. */
  get<T = unknown>(text: string, store: StoreName): Promise<StoreRecord<T> | undefined> {
    return inTurn(store, () => settle(this.getStore(store).get(genKey(text)), `Reading a record of "${store}"`)).then((record) =>
      record === undefined ? undefined : unsealRecord<T>(store, record as StoreRecord<Record<string, unknown>>),
    );
  }

  /** Every record of the store, in ascending key order. */
  getAll<T = unknown>(store: StoreName): Promise<StoreRecord<T>[]> {
    return inTurn(store, () => settle(this.getStore(store).getAll(), `Reading the records of "${store}"`)).then((records) =>
      Promise.all((records as StoreRecord<Record<string, unknown>>[]).map((record) => unsealRecord<T>(store, record))),
    );
  }

  /** Replaces the whole value under the value's `uuid`, storing it when none is there yet. */
  update<T extends KeyedValue>(value: T, store: StoreName): Promise<void> {
    const copy = structuredClone(value);
    return inTurn(store, async () => {
      const key = genKey(copy.uuid);
      const stored = await sealValue(store, copy);
      await settle(this.getStore(store).put({ key, value: stored }), `Updating a record of "${store}"`);
    });
  }

  /** Removes the record under the text's key; a key that holds none is no error. Settles once it is gone. */
  delete(text: string, store: StoreName): Promise<void> {
    return this.remove(() => genKey(text), store);
  }

  /** Removes the record under a key as the store holds it: the way out for a damaged record, whose value names no key or another one. */
  deleteKey(key: number, store: StoreName): Promise<void> {
    return this.remove(() => key, store);
  }

  // The key is worked out in turn, so a text that makes none fails this removal, not its caller.
  private remove(key: () => number, store: StoreName): Promise<void> {
    const removed = inTurn(store, async () => {
      await settle(this.getStore(store).delete(key()), `Removing a record of "${store}"`);
    });
    return reported(removed, `removing from "${store}"`);
  }

  /** The named store in a new read-write transaction of its own. */
  getStore(store: StoreName): IDBObjectStore {
    if (!this.db) throw new Error("The record store is not open yet");
    return this.db.transaction(store, "readwrite").objectStore(store);
  }

  genKey(text: string): number {
    return genKey(text);
  }
}
