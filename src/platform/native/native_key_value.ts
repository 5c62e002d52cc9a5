import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValuePort } from '../key_value';

/** The phone's secure storage (Android Keystore), through its Capacitor plugin. */
export class NativeKeyValue implements KeyValuePort {
  async read(key: string): Promise<string | undefined> {
    const keys = (await SecureStoragePlugin.keys()).value;
    if (!keys.includes(key)) return undefined;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const keys = (await SecureStoragePlugin.keys()).value;
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }

  async deleteAll(): Promise<void> {
    await SecureStoragePlugin.clear();
  }
}
