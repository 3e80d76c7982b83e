/*
 * Exercises the launcher's IndexedDB record store and its text hash against an in-memory database,
 * with the Electron side faked. Before each test an empty database factory is put in place, a core
 * is started, and the module is then imported into the shared `store` variable, so `store` may be
 * read inside tests but not while they are being collected. Tests reach the records through
 * `openStore` and the class; `rawRecord` goes around it, since the class hands tokens back opened
 * and would hide how they are stored. Writes are often left unawaited, because later calls must
 * see earlier ones in call order.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCore } from "../support/core";
import { ipcMain, shellState, speakAs } from "../support/fakeElectron";
import type * as DatabaseModule from "../../src/utils/database";

// Loaded anew after each core start; typed as the statically seen module.
let store: typeof DatabaseModule;

/**
 * `uuid` doubles as the text the record key is hashed from. Tests that search logs or raw records
 * for a token pass a distinctive one, so that a match can come from no other field.
 */
const account = (uuid: string, name: string, token = `token-of-${name}-7f3a9c`) => ({
  access_token: token,
  client_token: uuid,
  uuid,
  name,
  user_properties: {},
  meta: { type: "AZauth", is_online: true },
  user_info: { role: { name: "Member" }, monnaie: 12, verified: true },
});

/**
 * Opens the same database on each call within a test, so calling it twice gives a second
 * connection to the same records.
 */
async function openStore(): Promise<InstanceType<typeof store.default>> {
  return new store.default().init();
}

/** The record exactly as the indexed store holds it, bypassing the record store class. */
function rawRecord(storeName: string, key: number): Promise<unknown> {
  // `key` is the hashed number, so callers run the text through `genKey` first. Opening without a
  // version takes the database at whatever version it has; the class must have created it before,
  // or there would be no store to read from.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("vorlen-launcher");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(storeName).objectStore(storeName).get(key);
      request.onsuccess = () => {
        // The result is already in hand, and a connection left open could block a later upgrade of
        // the database.
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

beforeEach(async () => {
  // Databases belong to their factory, so a new one hides all records of earlier tests. It has to
  // be in place before the first opening.
  vi.stubGlobal("indexedDB", new IDBFactory());
  const core = await startTestCore();
  speakAs(core.updateWindow()!);
  store = (await import("../../src/utils/database.js")) as unknown as typeof DatabaseModule;
});

afterEach(() => {
  // Undoes the `indexedDB` stub; the console spies are put back by the call after it.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("genKey", () => {
  // Each step multiplies the hash so far by 31 and adds the next UTF-16 unit: for "abc", 97 * 31 +
  // 98 = 3105, then 3105 * 31 + 99 = 96354. Stored records are found by these numbers, so a
  // changed formula would lose sight of existing ones.
  it.each([
    ["", 0],
    ["a", 97],
    ["abc", 96354],
    ["1234", 1509442],
  ])("%j gives %i", (text, key) => {
    expect(store.genKey(text)).toBe(key);
  });

  // A plain string conversion would turn these into texts such as "5" or "undefined", which have
  // valid keys of their own.
  it.each([5, undefined, null, {}])("refuses %j, which is no text, instead of hashing it to some key", (value) => {
    expect(() => store.genKey(value as unknown as string)).toThrow(/made from a text/);
  });

  it("stays within the signed 32-bit range for long texts, surrogate pairs counted as two units", () => {
    // Over 1440 characters, a hash not wrapped to 32 bits along the way would grow to Infinity,
    // which the integer check catches.
    const long = "8c1f0e2a-4b7d-4f3e-9a6b-2d5c7e9f1a3b".repeat(40) + "😀";
    const key = store.genKey(long);
    expect(Number.isInteger(key)).toBe(true);
    expect(key).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(key).toBeLessThanOrEqual(2 ** 31 - 1);
    // Two units give 55357 * 31 + 56832 = 1772899; hashing the single code point would give
    // 128512.
    expect(store.genKey("😀")).toBe(0xd83d * 31 + 0xde00);
  });
});

describe("record store", () => {
  it("finds a record added without waiting, and forgets one deleted without waiting", async () => {
    const db = await openStore();
    db.add({ uuid: "1234", ramMin: "2", ramMax: "4" }, "ram");
    expect(await db.get("1234", "ram")).toEqual({ key: 1509442, value: { uuid: "1234", ramMin: "2", ramMax: "4" } });
    db.delete("1234", "ram");
    expect(await db.getAll("ram")).toEqual([]);
  });

  it("answers nothing for a missing record and an empty list for an empty store", async () => {
    const db = await openStore();
    expect(await db.get("1234", "ram")).toBeUndefined();
    expect(await db.getAll("screen")).toEqual([]);
    // Deleting a key that is not there is no error, as in IndexedDB itself.
    db.delete("never-stored", "screen");
    expect(await db.getAll("screen")).toEqual([]);
  });

  it("lists accounts in ascending key order, negative keys first, whatever the order of adding", async () => {
    const db = await openStore();
    const uuids = ["f81d4fae7dec11d0a76500a0c91e6bf6", "0a1b2c3d4e5f60718293a4b5c6d7e8f9", "Zed", "3f2504e04f8911d3"];
    for (const uuid of uuids) db.add(account(uuid, uuid.slice(0, 4)), "accounts");
    const keys = (await db.getAll("accounts")).map((record) => record.key);
    // Guards the sample: without a negative key the order of signs would go untested.
    expect(keys.some((key) => key < 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text.
    expect(keys).toEqual(uuids.map((uuid) => store.genKey(uuid)).sort((a, b) => a - b));
  });

  it("replaces the whole value on update, so dropping `selected` clears the selection", async () => {
    const db = await openStore();
    db.add({ uuid: "1234", selected: "abc" }, "accounts-selected");
    // A merging update would leave `selected: "abc"` in place, as the new value merely omits the
    // field.
    await db.update({ uuid: "1234" }, "accounts-selected");
    expect(await db.get("1234", "accounts-selected")).toEqual({ key: 1509442, value: { uuid: "1234" } });
  });

  it("stores a missing record on update, and settles", async () => {
    const db = await openStore();
    await db.update({ uuid: "1234", launcher: { close: "close-launcher" } }, "launcher");
    expect((await db.get("1234", "launcher"))?.value).toEqual({ uuid: "1234", launcher: { close: "close-launcher" } });
  });

  it("leaves a taken key's record alone on add, also for two texts with the same key", async () => {
    const db = await openStore();
    // "Aa" and "BB" hash alike.
    expect(store.genKey("Aa")).toBe(store.genKey("BB"));
    db.add({ uuid: "Aa", first: true }, "java-args");
    db.add({ uuid: "BB", first: false }, "java-args");
    // Both texts hash to 2112 (65 * 31 + 97 and 66 * 31 + 66). Lookup goes by key alone, so asking
    // for "BB" returns the record of "Aa".
    expect((await db.get("BB", "java-args"))?.value).toEqual({ uuid: "Aa", first: true });
    expect(await db.getAll("java-args")).toHaveLength(1);
  });

  it("settles add and delete with their request, for a caller that waits", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const db = await openStore();
    await expect(db.add({ uuid: "1234", ramMin: "2" }, "ram")).resolves.toBeUndefined();
    // A taken key is no failure.
    await expect(db.add({ uuid: "1234", ramMin: "8" }, "ram")).resolves.toBeUndefined();
    await expect(db.delete("1234", "ram")).resolves.toBeUndefined();
    expect(await db.getAll("ram")).toEqual([]);

    // The cast gets an unknown store name past the type check. The failure must arrive as a
    // rejection; a synchronous throw would escape `expect` and fail the test.
    await expect(db.add({ uuid: "1234" }, "no-such-store" as never)).rejects.toThrow(/no-such-store/);
    await expect(db.delete("1234", "no-such-store" as never)).rejects.toThrow(/no-such-store/);
    // Sealing a token fails from here on, which makes the account below the third failure counted,
    // after the two on the unknown store.
    ipcMain.removeHandler("encryptSecret");
    await expect(db.add(account("dddd", "Alex", "kept-secret-77aa"), "accounts")).rejects.toThrow();
    // The console hears of each failure once, also when the caller waits; never of the token.
    expect(error).toHaveBeenCalledTimes(3);
    expect(JSON.stringify(error.mock.calls)).not.toContain("kept-secret-77aa");
  });

  it("fails, and never hashes some other key, for an operation whose key text is no text", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const db = await openStore();
    await db.update({ uuid: "0", kept: true }, "screen");
    // Converted to text, 0 would be "0" with key 48, exactly the record stored above. An update or
    // delete that converted would change or remove it, and the last check would show that.
    const numeric = 0 as unknown as string;
    await expect(db.get(numeric, "screen")).rejects.toThrow(/made from a text/);
    await expect(db.update({ uuid: numeric }, "screen")).rejects.toThrow(/made from a text/);
    await expect(db.delete(numeric, "screen")).rejects.toThrow(/made from a text/);
    expect(await db.getAll("screen")).toEqual([{ key: 48, value: { uuid: "0", kept: true } }]);
  });

  it("removes a record by the key it is stored under, whatever its value names", async () => {
    const db = await openStore();
    await db.update({ uuid: "a" }, "accounts");
    // Put directly into the object store to get a key that does not fit its value: "b" hashes to
    // 98, so deleting by text would miss the record at 5. The one at 97, from "a", must survive.
    await new Promise((resolve) => (db.getStore("accounts").put({ key: 5, value: { uuid: "b" } }).onsuccess = resolve));
    await db.deleteKey(5, "accounts");
    expect((await db.getAll("accounts")).map(({ key }) => key)).toEqual([97]);
  });

  it("keeps its own copy of what the caller handed in", async () => {
    const db = await openStore();
    const value = { uuid: "1234", size: { width: 854 } };
    db.add(value, "screen");
    // Changed right after the unawaited add, so the copy must be taken during the call itself, and
    // deeply, as the change is in a nested object.
    value.size.width = 1;
    expect((await db.get<typeof value>("1234", "screen"))?.value.size.width).toBe(854);
  });

  it("keeps every store and record through a second opening", async () => {
    const first = await openStore();
    first.add({ uuid: "1234", path: "/usr/bin/java" }, "java-path");
    // Waiting for this read ensures that the add before it is done when the second opening starts.
    await first.getAll("java-path");
    const second = await openStore();
    // `sort` works in place, so the exported list is copied before sorting.
    expect(Array.from(second.db!.objectStoreNames).sort()).toEqual([...store.STORE_NAMES].sort());
    expect((await second.get("1234", "java-path"))?.value).toEqual({ uuid: "1234", path: "/usr/bin/java" });
  });

  it("rejects instead of hanging when a request or the opening fails", async () => {
    const db = await openStore();
    await expect(db.get("1234", "no-such-store" as never)).rejects.toThrow(/no-such-store/);
    // Without `init` the instance has no database to ask.
    await expect(new store.default().get("1234", "ram")).rejects.toThrow(/not open/);

    vi.stubGlobal("indexedDB", new IDBFactory());
    await new Promise<void>((resolve) => {
      // Leaves a database at version 2 behind. IndexedDB refuses to open a database at a lower
      // version than it has, and that refusal must reach the caller of `init`.
      const newer = indexedDB.open("vorlen-launcher", 2);
      newer.onsuccess = () => {
        newer.result.close();
        resolve();
      };
    });
    await expect(openStore()).rejects.toThrow(/cannot be opened/);
  });
});

describe("access tokens at rest", () => {
  it("keeps no trace of the token in the stored account and gives the record back as stored", async () => {
    const db = await openStore();
    const record = account("8cd3fd3ea25bd2d84c18e541cd9c2cea", "Steve", "secret-access-9d8e7f");
    db.add(record, "accounts");
    const stored = (await db.get<typeof record>(record.uuid, "accounts"))!;
    expect(stored.value).toEqual(record);
    // `toEqual` ignores the order of fields, so the key lists are compared too: the token must
    // come back in its old place.
    expect(Object.keys(stored.value)).toEqual(Object.keys(record));

    const raw = await rawRecord("accounts", store.genKey(record.uuid));
    expect(JSON.stringify(raw)).not.toContain("secret-access-9d8e7f");
    // Rules out a token that is merely Base64-encoded, which the plain search would let pass.
    expect(JSON.stringify(raw)).not.toContain(Buffer.from("secret-access-9d8e7f").toString("base64"));
    expect((await db.getAll<typeof record>("accounts")).map((entry) => entry.value)).toEqual([record]);
  });

  it("encrypts on update too, and an encrypted add is not overtaken by a later delete", async () => {
    const db = await openStore();
    const record = account("3f2504e04f8911d3", "Alex", "first-token-aa11");
    db.add(record, "accounts");
    // The add has to wait for its token to be sealed, the delete has nothing to seal. Run ahead,
    // it would find nothing to delete and the account would turn up afterwards.
    db.delete(record.uuid, "accounts");
    expect(await db.getAll("accounts")).toEqual([]);

    await db.update({ ...record, access_token: "second-token-bb22" }, "accounts");
    expect(JSON.stringify(await rawRecord("accounts", store.genKey(record.uuid)))).not.toContain("second-token-bb22");
    expect((await db.get<typeof record>(record.uuid, "accounts"))?.value.access_token).toBe("second-token-bb22");
  });

  it("reads an account whose token cannot be opened without it, warning once, and the others whole", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const db = await openStore();
    const sealed = account("aaaa", "Alex", "sealed-token-1a2b");
    // Awaited so that the token is sealed before encryption is switched off.
    await db.add(sealed, "accounts");
    shellState.encryptionAvailable = false;
    const plain = account("bbbb", "Steve", "plain-token-3c4d");
    await db.add(plain, "accounts");
    const { access_token: _token, ...withoutToken } = sealed;
    // Two rounds of `getAll` and `get` read the account four times, yet just one warning may name
    // it.
    for (let read = 0; read < 2; read += 1) {
      expect((await db.getAll("accounts")).map((record) => record.value)).toEqual([withoutToken, plain]);
      expect((await db.get("aaaa", "accounts"))?.value).toEqual(withoutToken);
    }
    const warnings = warn.mock.calls.map((call) => call.join(" "));
    // Filtered by name, because storing the second account without encryption can warn as well.
    expect(warnings.filter((line) => line.includes("Alex"))).toHaveLength(1);
    expect(warnings.join("\n")).not.toMatch(/sealed-token-1a2b|plain-token-3c4d/);
  });

  it("keeps the record as is, with one warning, where the system offers no encryption", async () => {
    shellState.encryptionAvailable = false;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const db = await openStore();
    const first = account("aaaa", "Alex");
    const second = account("bbbb", "Steve");
    db.add(first, "accounts");
    await db.update(second, "accounts");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await rawRecord("accounts", store.genKey("aaaa"))).toEqual({ key: store.genKey("aaaa"), value: first });
    expect((await db.get("bbbb", "accounts"))?.value).toEqual(second);
  });


  it("reports a write the core could not seal, without the token, and the store goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    ipcMain.removeHandler("encryptSecret");
    const db = await openStore();
    // With the promise dropped, the console is the one place where the failure shows. The read
    // after it must still be answered, so a failed write may not hold up the calls behind it.
    db.add(account("cccc", "Alex", "never-logged-5e6f"), "accounts");
    expect(await db.get("cccc", "accounts")).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain("never-logged-5e6f");
  });
});
