/** The platform's secure key-value storage: text values under text keys. */
export interface KeyValuePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every key at once (the account wipe). */
  deleteAll(): Promise<void>;
  /** Gets ready for the first read (opens the database) without reading; a failure is the read's to report. */
  open?(): Promise<void>;
}
