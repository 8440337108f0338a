export interface AppStorageApi {
  get(store: string, key: string | number): Promise<any>;
  put(store: string, key: string | number, value: any): Promise<void>;
  getMediaMessagesCursor(limit: number, offset: number): Promise<any[]>;
  getFilesBatch(store: string, keys: Array<string | number>): Promise<Record<string, string>>;
}
