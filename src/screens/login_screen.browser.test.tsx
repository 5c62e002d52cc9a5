import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../design/theme.css';
import { BrivaltApp } from '../app';
import { newStore } from '../state/store';
import { SecureStore, secureStoreProvider } from '../data/secure_store';
import { MemoryKeyValue } from '../platform/fake/memory_key_value';
import { appNavigatorKey } from '../widgets/navigator';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

async function app(): Promise<SecureStore> {
  const secure = new SecureStore(new MemoryKeyValue());
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  render(
    <Provider store={store}>
      <BrivaltApp />
    </Provider>,
  );
  await waitFor(() => expect(screen.getByTestId('kit-pill').textContent).toContain(kitUrl));
  // A token of this kit, stored once the form shows (a restore with it would fail and clear it).
  await secure.storage.write('brivalt.refreshToken', 'r');
  return secure;
}

async function openDialog(): Promise<void> {
  fireEvent.click(screen.getByTestId('kit-pill'));
  await waitFor(() => expect(screen.getByTestId('kit-url')).toBeTruthy());
}

afterEach(() => {
  appNavigatorKey.popToRoot();
  cleanup();
});

describe('the kit address dialog', () => {
  it('a preset followed by Cancel, or Save with only blanks, changes nothing', async () => {
    const secure = await app();
    await openDialog();
    fireEvent.click(screen.getByText(/^Field Kit/));
    expect((screen.getByTestId('kit-url') as HTMLInputElement).value).toMatch(/^http:\/\/.+:3000$/);
    fireEvent.click(screen.getByTestId('kit-cancel'));
    await waitFor(() => expect(screen.queryByTestId('kit-url')).toBeNull());
    await openDialog();
    fireEvent.change(screen.getByTestId('kit-url'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('kit-save'));
    await waitFor(() => expect(screen.queryByTestId('kit-url')).toBeNull());
    expect(await secure.getBaseUrl()).toBe(kitUrl);
    expect(await secure.getRefreshToken()).toBe('r');
  });

  it.each([
    ['another origin clears the tokens of the old kit', 'http://127.0.0.1:1', undefined],
    ['the same origin keeps them', `  ${kitUrl}/  `, 'r'],
  ])('%s', async (_name, typed, token) => {
    const secure = await app();
    await openDialog();
    fireEvent.change(screen.getByTestId('kit-url'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('kit-save'));
    await waitFor(() => expect(screen.getByTestId('kit-pill').textContent).toContain(typed.trim()));
    expect(await secure.getBaseUrl()).toBe(typed.trim());
    expect(await secure.getRefreshToken()).toBe(token);
    expect(screen.getByTestId('snack-bar').textContent).toContain('Kit address saved.');
  });
});
