import { createStore, del, get, type UseStore } from "idb-keyval";
import type { RecordStore, StoredValue } from "./record_store";

/**
 * Records in the browser's IndexedDB, in a database of their own beside the settings. Each write is one
 * transaction, so a failed one (a full quota, say) leaves the record it would have replaced untouched.
 */
export class IdbRecordStore implements RecordStore {
  private readonly _store: UseStore;

  constructor(databaseName = "velmora-nes-records", storeName = "records") {
    this._store = createStore(databaseName, storeName);
  }

  async get(key: string): Promise<StoredValue | undefined> {
    return (await get(key, this._store)) as StoredValue | undefined;
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this._store(
      "readwrite",
      (store) =>
        new Promise<void>((resolve, reject) => {
          const transaction = store.transaction;
          store.put(value, key);
          transaction.oncomplete = () => resolve();
          transaction.onabort = transaction.onerror = () => reject(transaction.error);
          // Committed at once rather than when the page next idles: a write made as the page is being
          // closed still lands.
          transaction.commit();
        }),
    );
  }

  delete(key: string): Promise<void> {
    return del(key, this._store);
  }
}
