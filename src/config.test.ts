import { afterEach, describe, expect, it } from 'vitest';
import { defaultKitEndpoint, emulatorHost, kitLanHost } from './config';

const NAMES = ['VITE_KIT_ENDPOINT', 'VITE_KIT_HOST', 'VITE_KIT_LAN_HOST', 'VITE_EMULATOR_HOST'] as const;

afterEach(() => {
  for (const n of NAMES) delete process.env[n];
});

describe('build settings', () => {
  it.each<[string, Partial<Record<(typeof NAMES)[number], string>>, string, string, string]>([
    ['nothing set', {}, 'https://127.0.0.1:8443', '127.0.0.1', '10.0.2.2'],
    ['a kit host', { VITE_KIT_HOST: 'kit.local' }, 'https://kit.local:8443', '127.0.0.1', '10.0.2.2'],
    ['a whole endpoint, trailing slash dropped', { VITE_KIT_ENDPOINT: 'http://10.1.1.1:3000/' }, 'http://10.1.1.1:3000', '127.0.0.1', '10.0.2.2'],
    ['preset hosts', { VITE_KIT_LAN_HOST: '192.168.8.2', VITE_EMULATOR_HOST: '10.0.3.2' }, 'https://127.0.0.1:8443', '192.168.8.2', '10.0.3.2'],
  ])('%s', (_case, env, endpoint, lan, emulator) => {
    Object.assign(process.env, env);
    expect([defaultKitEndpoint(), kitLanHost(), emulatorHost()]).toEqual([endpoint, lan, emulator]);
  });
});
