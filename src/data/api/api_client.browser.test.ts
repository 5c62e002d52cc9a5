import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { SecureStore } from '../secure_store';
import { buildApiClient } from './api_client';

afterEach(() => {
  vi.restoreAllMocks();
  document.cookie = 'XSRF-TOKEN=; path=/; max-age=0';
});

describe('a request to the kit that serves the page', () => {
  it('goes out within the same turn, with the bearer token and no cookie of the page', async () => {
    document.cookie = 'XSRF-TOKEN=from-the-page; path=/';
    const secure = new SecureStore(new MemoryKeyValue());
    await secure.setTokens('access-1', 'refresh-1');
    const client = buildApiClient(location.origin, secure);
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send');
    const headers = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    const done = client.get('/threads').catch(() => undefined);
    // Only promise turns: a wait on the browser's cookie store would leave it unsent here.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    const sent = Object.fromEntries(headers.mock.calls.map(([k, v]) => [k.toLowerCase(), v]));
    expect(sent['authorization']).toBe('Bearer access-1');
    expect(sent).not.toHaveProperty('x-xsrf-token');
    await done;
  });
});
