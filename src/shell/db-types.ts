export interface AppStorageApi {
  /** The record, or nothing when absent or on failure (logged). */
  get(store: string, key: string | number): Promise<any>;
  /** Settles once the whole record is written; fails when the write fails. */
  put(store: string, key: string | number, value: any): Promise<void>;
  /** Picture and video messages of all chats (deleted ones left out), newest `date` first. */
  getMediaMessagesCursor(limit: number, offset: number): Promise<any[]>;
  /** Key text to a fresh object address, for the keys that hold a file. */
  getFilesBatch(store: string, keys: Array<string | number>): Promise<Record<string, string>>;
}
