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

/** Where a page of a chat ended: the oldest record handed out, by date, then by store key. */
export interface PagePosition {
  date: number;
  key: string;
}

/** One page of a chat, ascending by date; `next` is where the page after it (older) starts. */
export interface ChatPage {
  records: any[];
  next: PagePosition | null;
  more: boolean;
}

/** A slice of a store in key order; `last` is the key the next slice starts after. */
export interface StorePage {
  records: any[];
  last: string | null;
  more: boolean;
}
