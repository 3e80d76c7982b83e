// Record stores as other launcher versions leave them.
import { IDBFactory } from "fake-indexeddb";

/** A record store that a newer launcher has upgraded: this launcher's version cannot open it. */
export async function newerRecordStore(): Promise<IDBFactory> {
  const store = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    const open = store.open("vorlen-launcher", 2);
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
  return store;
}
