import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'field-demo';

export function kitUrl(): string {
  const url = process.env['KIT_URL'];
  if (!url) throw new Error('KIT_URL is not set: the global set-up starts the stand-in');
  return url;
}

export async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kitUrl()}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

export async function controlGet<T>(path: string): Promise<T> {
  const res = await fetch(`${kitUrl()}/__test/${path}`);
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function expectHome(page: Page, callsign: string): Promise<void> {
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('callsign-chip')).toHaveText(callsign);
}
