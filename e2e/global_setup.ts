import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startKit } from '../kit/server';

/**
 * One stand-in for all journeys, serving the app built for them (dist-e2e) on an ephemeral
 * port; the app talks to the page's own origin. Tests read its address from KIT_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync('dist-e2e/index.html')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_KIT_ENDPOINT: 'page-origin' },
    });
  }
  const kit = await startKit({ testControls: true, staticDir: 'dist-e2e' });
  process.env['KIT_URL'] = kit.url;
  return () => kit.close();
}
