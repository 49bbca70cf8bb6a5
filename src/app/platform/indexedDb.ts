/** The browser's IndexedDB factory, reached through here so tests and odd browsers can differ. */
let override: IDBFactory | null | undefined;

export function getIndexedDb(): IDBFactory | null {
  if (override !== undefined) return override;
  try {
    return typeof indexedDB === "undefined" ? null : indexedDB;
  } catch {
    return null;
  }
}

/** For tests: hand in a factory (null = none); undefined goes back to the global one. */
export function setIndexedDbForTests(factory: IDBFactory | null | undefined): void {
  override = factory;
}
