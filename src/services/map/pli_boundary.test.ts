/*
 * Checks that followPliBoundary turns sign-ins and sign-outs into start and stop calls on the
 * store's PliService. Real logins on the test kit drive it, while both service methods are
 * replaced by spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, authSettled, phoneAt, useKit } from '../../../test/kit';
import { authControllerProvider } from '../../data/auth_state';
import { followPliBoundary } from './pli_boundary';
import { pliServiceProvider } from './pli';

const kit = useKit({ singleDevice: false });

describe('who reports', () => {
  it('an OC/T signed in starts reporting, sign-out stops it; another role never starts it', async () => {
    const p = await phoneAt(kit.current, 'oct1@kit.test');
    const service = p.store.get(pliServiceProvider);
    // The spies must be in place first, because followPliBoundary calls start at once for a user
    // already signed in.
    const start = vi.spyOn(service, 'start').mockResolvedValue();
    const stop = vi.spyOn(service, 'stop').mockResolvedValue();
    const end = followPliBoundary(p.store);
    expect(start).toHaveBeenCalledTimes(1);

    const auth = p.store.get(authControllerProvider);
    await auth.signOut();
    expect(stop).toHaveBeenCalledTimes(1);
    await auth.login('excon@kit.test', DEMO_PASSWORD);
    await authSettled(p.store);
    expect(start).toHaveBeenCalledTimes(1);
    await auth.signOut();
    await auth.login('oct2@kit.test', DEMO_PASSWORD);
    await authSettled(p.store);
    expect(start).toHaveBeenCalledTimes(2);
    end();
    // One stop came from oct1's sign-out and one from end(); the excon sign-out added none.
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
