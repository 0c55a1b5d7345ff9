/** Whether the platform may evict the app's files under storage pressure. */
export interface StoragePersistence {
  /**
   * Asks that the app's files be kept; true once they are. Browsers decide by
   * their own rules (some ask the learner); never rejects.
   */
  persist(): Promise<boolean>;
}

/** The browser's storage manager; a browser without one keeps nothing lastingly. */
export const browserStoragePersistence: StoragePersistence = {
  async persist() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== "function") return false;
    try {
      if (await storage.persisted()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },
};

/** Files on an ordinary disk are never evicted. */
export const diskStoragePersistence: StoragePersistence = {
  async persist() {
    return true;
  },
};
