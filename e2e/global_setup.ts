import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { FullConfig } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';

/**
 * One stand-in for each worker, serving the app built for them (dist-e2e) on an ephemeral
 * port; the app talks to the page's own origin. The kit lets a user be signed in on one phone
 * only, so journeys of two files running at once must not share a kit: each worker reads its
 * own address from KIT_URLS (see `kitUrl`).
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  if (!existsSync('dist-e2e/index.html')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_KIT_ENDPOINT: 'page-origin' },
    });
  }
  const kits: RunningKit[] = [];
  for (let i = 0; i < Math.max(1, config.workers); i++) kits.push(await startKit({ testControls: true, staticDir: 'dist-e2e' }));
  process.env['KIT_URLS'] = kits.map((k) => k.url).join(' ');
  // Journey builds made in this run are shared by the files that ask for the same options.
  process.env['JOURNEY_RUN'] = randomUUID();
  return async () => {
    for (const kit of kits) await kit.close();
  };
}
