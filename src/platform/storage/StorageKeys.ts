/** Temporary keys of the storage and queue clients, issued by the portal. */
export interface StorageKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** Where the storage client gets its keys. */
export interface StorageKeySource {
  fetchStorageKeys(): Promise<StorageKeys>;
}
