/**
 * The first record of a list with a given key, found without a scan of the whole list: a
 * de-duplicating post looks its client reference up every time, and a drain posts a
 * thousand. Records are appended and keep their reference; a list replaced or shortened, or a
 * record found no longer under its key, is indexed again.
 */
export class ClientRefIndex<T> {
  private list: readonly T[] | undefined;
  private seen = 0;
  private byKey = new Map<string, T>();

  /** `keyOf` gives a record's key, or undefined for a record without a client reference. */
  constructor(private readonly keyOf: (record: T) => string | undefined) {}

  find(list: readonly T[], key: string): T | undefined {
    if (list !== this.list || list.length < this.seen) this.restart(list);
    this.catchUp();
    const hit = this.byKey.get(key);
    if (hit === undefined || this.keyOf(hit) === key) return hit;
    this.restart(list);
    this.catchUp();
    return this.byKey.get(key);
  }

  private restart(list: readonly T[]): void {
    this.list = list;
    this.seen = 0;
    this.byKey = new Map();
  }

  private catchUp(): void {
    const list = this.list!;
    for (; this.seen < list.length; this.seen++) {
      const record = list[this.seen]!;
      const key = this.keyOf(record);
      if (key !== undefined && !this.byKey.has(key)) this.byKey.set(key, record);
    }
  }
}
