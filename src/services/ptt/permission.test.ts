import { describe, expect, it, vi } from 'vitest';
import { DeferredPttPermissionAsker, type PttPermissionAsker } from './permission';

function realAsker(pending: boolean): PttPermissionAsker & { asked: number } {
  return {
    asked: 0,
    pending: () => Promise.resolve(pending),
    ask() {
      this.asked++;
      return Promise.resolve();
    },
  };
}

describe('the permission walkthrough loaded on first use', () => {
  it('loads nothing until asked, then once for every later question', async () => {
    const real = realAsker(true);
    const load = vi.fn(() => Promise.resolve(real));
    const asker = new DeferredPttPermissionAsker(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share the one stored promise; the
    // final count of 1 also covers the two later asks.
    const [pending] = await Promise.all([asker.pending(), asker.pending()]);
    expect(pending).toBe(true);
    await asker.ask();
    await asker.ask();
    expect(real.asked).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that failed (no signal for the code) fails that question only; the next one loads again', async () => {
    const real = realAsker(false);
    // Fails once, then succeeds: the rejected promise must be dropped, or the second question
    // would get 'offline' again.
    const load = vi.fn<() => Promise<PttPermissionAsker>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const asker = new DeferredPttPermissionAsker(load);
    await expect(asker.ask()).rejects.toThrow('offline');
    expect(await asker.pending()).toBe(false);
    await asker.ask();
    expect(real.asked).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
