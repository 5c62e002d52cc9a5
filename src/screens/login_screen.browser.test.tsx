import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { AuthController } from '../data/auth_state';
import { AuthApi } from '../data/api/auth_api';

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

  const CLEARED = 'Kit address saved. The sign-in of the previous kit was cleared.';
  it.each<[string, string, boolean, string | undefined, string]>([
    ['another origin clears the tokens of the old kit', 'http://127.0.0.1:1', true, undefined, CLEARED],
    ['another origin with nothing signed in clears nothing', 'http://127.0.0.1:1', false, undefined, 'Kit address saved.'],
    ['the same origin keeps them', `  ${kitUrl}/  `, true, 'r', 'Kit address saved.'],
  ])('%s', async (_name, typed, signedIn, token, snack) => {
    const secure = await app();
    if (!signedIn) await secure.clearTokens();
    await openDialog();
    fireEvent.change(screen.getByTestId('kit-url'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('kit-save'));
    await waitFor(() => expect(screen.getByTestId('kit-pill').textContent).toContain(typed.trim()));
    expect(await secure.getBaseUrl()).toBe(typed.trim());
    expect(await secure.getRefreshToken()).toBe(token);
    expect(screen.getByTestId('snack-bar').textContent).toBe(snack);
  });

  it('offers the emulator preset on the Android emulator\'s address of its host', async () => {
    await app();
    await openDialog();
    fireEvent.click(screen.getByText(/^Emulator/));
    expect((screen.getByTestId('kit-url') as HTMLInputElement).value).toBe('http://10.0.2.2:3000');
  });
});

describe('two taps in the same instant send one request', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sign in', async () => {
    await app();
    const login = vi.spyOn(AuthController.prototype, 'login');
    fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'oct1@kit.test' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'wrong password' } });
    const button = screen.getByTestId('login-submit');
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('login-message')).toBeTruthy());
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('both steps of the password reset, and the way back to step one', async () => {
    await app();
    const request = vi.spyOn(AuthApi.prototype, 'requestPasswordReset');
    const confirm = vi.spyOn(AuthApi.prototype, 'confirmPasswordReset');
    fireEvent.click(screen.getByTestId('login-forgot'));
    await waitFor(() => expect(screen.getByTestId('reset-email')).toBeTruthy());
    // Without an at sign nothing is sent.
    fireEvent.change(screen.getByTestId('reset-email'), { target: { value: 'observer' } });
    fireEvent.click(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(screen.getByTestId('reset-error').textContent).toBe('Enter the email you sign in with.'));
    expect(request).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('reset-email'), { target: { value: 'observer@kit.test' } });
    fireEvent.click(screen.getByTestId('reset-submit'));
    fireEvent.click(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(screen.getByTestId('reset-code')).toBeTruthy());
    expect(request).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('reset-email') as HTMLInputElement).disabled).toBe(true);

    fireEvent.change(screen.getByTestId('reset-code'), { target: { value: 'WRONG1' } });
    fireEvent.change(screen.getByTestId('reset-password'), { target: { value: 'a new password!' } });
    fireEvent.change(screen.getByTestId('reset-confirm'), { target: { value: 'a new password!' } });
    fireEvent.click(screen.getByTestId('reset-submit'));
    fireEvent.click(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(screen.getByTestId('reset-error').textContent).toBe('That reset code is not valid. Ask for a new one.'));
    expect(confirm).toHaveBeenCalledTimes(1);

    // Back to step one: the error goes, the email can be edited, what was typed stays.
    fireEvent.click(screen.getByTestId('reset-again'));
    await waitFor(() => expect(screen.queryByTestId('reset-code')).toBeNull());
    expect(screen.queryByTestId('reset-error')).toBeNull();
    expect((screen.getByTestId('reset-email') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('reset-submit'));
    await waitFor(() => expect((screen.getByTestId('reset-code') as HTMLInputElement).value).toBe('WRONG1'));
  });
});
