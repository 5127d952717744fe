/** One entry of data kept for use without a connection (the tickets), read back as written. */
export interface OfflineStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
