import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultKeyValuePort, setDefaultKeyValuePort } from './key_value';
import { NativeKeyValue } from '../native/native_key_value';

afterEach(() => {
  vi.restoreAllMocks();
  setDefaultKeyValuePort(undefined);
});

describe('the process-wide storage', () => {
  it('callers that ask while the phone storage is still loading (the start asks twice) get one storage', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    setDefaultKeyValuePort(undefined);
    const [a, b] = await Promise.all([defaultKeyValuePort(), defaultKeyValuePort()]);
    expect(a).toBeInstanceOf(NativeKeyValue);
    expect(b).toBe(a);
    expect(await defaultKeyValuePort()).toBe(a);
  });
});
