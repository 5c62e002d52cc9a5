import { describe, expect, it } from 'vitest';
import { ClientRefIndex } from './client_ref_index';

interface Rec {
  id: string;
  ref?: string;
}

describe('the stand-in finds a record by client reference as a scan would', () => {
  const scan = (list: readonly Rec[], ref: string) => list.find((r) => r.ref === ref);

  it('after appends, a replaced list, a shortened list and a reference taken away', () => {
    const index = new ClientRefIndex<Rec>((r) => r.ref);
    let list: Rec[] = [{ id: 'a', ref: 'r1' }, { id: 'b' }, { id: 'c', ref: 'r1' }];
    const check = (): void => {
      for (const ref of ['r1', 'r2', 'r3', 'none']) expect(index.find(list, ref)).toBe(scan(list, ref));
    };
    check(); // the first of two with one reference
    list.push({ id: 'd', ref: 'r2' });
    check();
    list = [{ id: 'e', ref: 'r3' }];
    check();
    list.push({ id: 'f', ref: 'r1' }, { id: 'g', ref: 'r2' });
    check();
    list.splice(1, 2);
    check();
    delete list[0]!.ref;
    check();
  });
});
