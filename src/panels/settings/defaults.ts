// First-run records of the settings stores: every single-record store without its record
// (under the single record's key) gets its default, so the panel's `update`s and the launch's
// reads always find a record. A record already there is left exactly as it is, as is any
// other record a damaged store may hold.
import type { AccountSelection, JavaArgsRecord, JavaPathRecord, LauncherSettingsRecord, RamSettings, ScreenRecord } from "../../utils/types";
import type database from "../../utils/database";
import { SINGLE_RECORD_KEY, type StoreName } from "../../utils/database";
import { CLOSE_LAUNCHER } from "../../utils/launchSettings";

type DefaultRecord = AccountSelection | JavaPathRecord | JavaArgsRecord | LauncherSettingsRecord | RamSettings | ScreenRecord;

/** The stores in the order they are looked at, each with its default record. */
const DEFAULT_RECORDS: ReadonlyArray<[StoreName, DefaultRecord]> = [
  ["accounts-selected", { uuid: "1234" }],
  ["java-path", { uuid: "1234", path: false }],
  ["java-args", { uuid: "1234", args: [] }],
  ["launcher", { uuid: "1234", launcher: { close: CLOSE_LAUNCHER } }],
  ["ram", { uuid: "1234", ramMin: "2", ramMax: "4" }],
  ["screen", { uuid: "1234", screen: { width: "1280", height: "720" } }],
];

export async function initSettingsDefault(store: database): Promise<void> {
  for (const [name, record] of DEFAULT_RECORDS) {
    if ((await store.get(SINGLE_RECORD_KEY, name)) !== undefined) continue;
    // Not waited for: the store carries out later requests on this store after it, and
    // reports a failed addition itself; the next start tries again.
    void store.add(record, name);
  }
}
