/** What the browser tells and grants about the site's storage as a whole. */
export interface StorageUsage {
  /** Bytes the site uses. */
  readonly usage: number;
  /** Bytes the site may use. */
  readonly quota: number;
}

export interface StorageAccess {
  /**
   * Asks the browser to keep the site's storage when space runs short (it may ask the player); resolves
   * to whether it will. Never rejects.
   */
  persist(): Promise<boolean>;
  /** The bytes used and allowed, or null when the browser does not say. Never rejects. */
  estimate(): Promise<StorageUsage | null>;
}

/** The browser's storage manager, where it has one. */
export class BrowserStorageAccess implements StorageAccess {
  async persist(): Promise<boolean> {
    const storage = navigator.storage;
    if (storage === undefined || typeof storage.persist !== "function") return false;
    try {
      if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageUsage | null> {
    const storage = navigator.storage;
    if (storage === undefined || typeof storage.estimate !== "function") return null;
    try {
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined ? null : { usage, quota };
    } catch {
      return null;
    }
  }
}

/** For tests and headless runs: counts the requests and reports what it is given. */
export class MemoryStorageAccess implements StorageAccess {
  persistRequests = 0;
  granted = true;
  usage: StorageUsage | null = { usage: 0, quota: 0 };

  async persist(): Promise<boolean> {
    this.persistRequests++;
    return this.granted;
  }

  async estimate(): Promise<StorageUsage | null> {
    return this.usage;
  }
}
