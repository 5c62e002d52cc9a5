import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';

/** Builds the app into `outDir` as the stand-in serves it: it talks to the page's own origin. */
export function buildApp(outDir: string, env: Readonly<Record<string, string>> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_KIT_ENDPOINT: 'page-origin', ...env },
  });
}

/** A new phone page (390x844, touch) signed in as `email`, on its home screen. */
export async function signedIn(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('field-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor();
  return page;
}

/*
 * The code run in the page is source text: the runner's helper for named functions does not exist
 * in the page.
 */

/**
 * Clicks `act` and times it until `selector` is in the viewport and a frame is drawn; with
 * `opaque`, only once it is drawn opaque (a page still fading in does not count).
 */
export function timeUntilShown(page: Page, act: string, selector: string, { opaque = false }: { opaque?: boolean } = {}): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const opaque = (el) => {
      for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return false;
      return true;
    };
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const r = el && el.getBoundingClientRect();
      if (r && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && (${String(!opaque)} || opaque(el))) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    document.querySelector(${JSON.stringify(act)}).click();
    check();
  })`) as Promise<number>;
}
