/*
 * Checks which base address the map gets for its tiles. A fake TLS host notes each relay start and
 * answers with a fixed port, so a case can tell the relay's address from the kit's own. The TLS
 * host and the relay are shared across the process, so both are put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SecureStore, secureStoreProvider } from '../../data/secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { setTlsHost, tlsHost, type TlsHost } from '../../platform/tls';
import { newStore } from '../../state/store';
import { KitIdentity, KitLoopbackRelay } from '../session/kit_tls';
import { mapTileBaseProvider } from './tile_base';

const KIT = 'https://kit.test:8443';
const original = tlsHost();
const relayed: string[] = [];
const host: TlsHost = {
  ...original,
  // Port 4321 comes back in the expected address, which shows that the result was built from this
  // answer.
  startRelay: async (url) => {
    relayed.push(url);
    return { port: 4321, close: async () => undefined };
  },
};

afterEach(async () => {
  await KitLoopbackRelay.instance.stop();
  setTlsHost(original);
  relayed.length = 0;
});

async function tileBase(identity: KitIdentity | undefined): Promise<string> {
  setTlsHost(host);
  const secure = new SecureStore(new MemoryKeyValue());
  await secure.setBaseUrl(KIT);
  if (identity) await secure.setKitIdentity(identity);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  return store.get(mapTileBaseProvider);
}

/**
 * A negative span gives an identity that ran out before the case begins.
 */
const identity = (expiresInMs: number) => new KitIdentity('dev-1', 'CERT', 'KEY', 'CA', new Date(Date.now() + expiresInMs));

describe('the tile base', () => {
  it('is the loopback relay for a phone with a device identity that has not expired', async () => {
    expect(await tileBase(identity(60_000))).toMatch(/^http:\/\/127\.0\.0\.1:4321\/[0-9a-f]{48}$/);
    expect(relayed).toEqual([KIT]);
  });

  it.each([
    ['no identity', undefined],
    ['an expired identity', identity(-1_000)],
  ])('is the kit itself with %s', async (_name, id) => {
    expect(await tileBase(id)).toBe(KIT);
    // The kit's address alone could also follow a failed relay start; the empty list proves none
    // was tried.
    expect(relayed).toEqual([]);
  });
});
