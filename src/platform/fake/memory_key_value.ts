import type { KeyValuePort } from '../key_value';

/** Storage kept in memory: Node tests and hosts without any persistent storage. */
export class MemoryKeyValue implements KeyValuePort {
  readonly map = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.map.clear();
    return Promise.resolve();
  }
}
