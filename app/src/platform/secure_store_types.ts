/** A small key-value store for secrets (the access token). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every entry the app ever stored. */
  deleteAll(): Promise<void>;
}
