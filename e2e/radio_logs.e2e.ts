import { expect, test, type Page } from '@playwright/test';
import { demoWorld } from '../kit/demo_data';
import { keepScreen, phoneOf } from './chat_support';
import { ownKit } from './support';

/** The net log and the direct-talk log against the stand-in, its transcriber and its audio. */

const kit = ownKit();

async function control(name: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

const fileTx = async (body: Record<string, unknown>): Promise<string> => (await control('radio/transmissions', body))['id'] as string;

async function openNet(page: Page, netId: string): Promise<void> {
  await page.getByTestId(`net-row-${netId}`).locator('.row-title').click();
  await expect(page.getByTestId('net-screen')).toBeVisible();
}

test('a transmission filed on the open net shows, its transcript arrives, Play plays the audio; net messages survive a lost answer', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await phoneOf(browser, kit.url, 'oct5@kit.test', 'TIGER 31');
  await openNet(page, 'net-fires');
  await expect(page.getByTestId('net-screen')).toContainText('Radio net · kept for EXCON');

  const id = await fileTx({ netId: 'net-fires', fromUserId: 'u-oct-3', durationMs: 2600 });
  const card = page.getByTestId(`tx-${id}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText(/Transcript pending|Transcribing…/);
  await expect(card).toContainText('DRAFT TRANSCRIPT', { timeout: 10_000 });
  await expect(card).toContainText('Radio check on this net, how copy, over.');
  await expect(card).toContainText('COBRA 21');

  await card.getByTestId(`tx-play-${id}`).click();
  await expect(card.getByTestId(`tx-play-${id}`)).toHaveAttribute('aria-label', 'Stop');
  expect(kit.kit.log.some((r) => r.method === 'GET' && r.path === `/transmissions/${id}/audio` && r.status === 200)).toBe(true);
  // The clip is a few seconds long: it plays to its end and the card goes back to Play.
  await expect(card.getByTestId(`tx-play-${id}`)).toHaveAttribute('aria-label', 'Play', { timeout: 10_000 });

  const netMessages = () => demoWorld(kit.kit).netMessages.filter((m) => m.netId === 'net-fires' && m.fromUserId === 'u-oct-5').map((m) => m.body);
  const field = page.getByTestId('net-text-field');

  // The kit files the message but a gateway answers 504 for it: the retry of the same text is sent once.
  await control('fault', { pathPrefix: '/nets/net-fires/messages', method: 'POST', loseAnswer: true, status: 504 });
  await field.fill('Check fire, check fire.');
  await page.getByTestId('net-send').click();
  await expect(page.getByTestId('net-send-error')).toHaveText('Not sent. Check your signal and tap Send again.');
  await expect(field).toHaveValue('Check fire, check fire.');
  await page.getByTestId('net-send').click();
  await expect(field).toHaveValue('');
  await expect(page.getByTestId('net-timeline')).toContainText('Check fire, check fire.');
  expect(netMessages()).toEqual(['Check fire, check fire.']);

  // Lost again, but this time the user corrects the text before sending again: the edit is a new message.
  await control('fault', { pathPrefix: '/nets/net-fires/messages', method: 'POST', loseAnswer: true, status: 504 });
  await field.fill('End of mision');
  await page.getByTestId('net-send').click();
  await expect(page.getByTestId('net-send-error')).toBeVisible();
  await field.fill('End of mission, over.');
  await page.getByTestId('net-send').click();
  await expect(field).toHaveValue('');
  await expect(page.getByTestId('net-timeline')).toContainText('End of mission, over.');
  expect(netMessages()).toEqual(['Check fire, check fire.', 'End of mision', 'End of mission, over.']);
  await page.context().close();
});

test('screens: the net log with every transcript state, the direct-talk log, the live panel during a talk', async ({ browser }) => {
  test.setTimeout(120_000);
  await control('radio/transcript-ms', { ms: 600_000 });
  const base = Date.now() - 20 * 60_000;
  const at = (m: number) => new Date(base + m * 60_000).toISOString();
  await fileTx({ netId: 'net-oc-south', fromUserId: 'u-oct-3', startedAt: at(1), durationMs: 4200, transcriptStatus: 'done', transcriptText: 'SOUTH, COBRA 21, two vehicles at checkpoint four, over.' });
  await fileTx({ netId: 'net-oc-south', speakerRadioId: '27', speakerSource: 'inferred', startedAt: at(2), durationMs: 65_000, transcriptStatus: 'done', silent: true });
  await fileTx({ netId: 'net-oc-south', speakerCallsign: 'BLUE 6', speakerSource: 'metadata', startedAt: at(3), durationMs: 900, transcriptStatus: 'failed', delayed: true });
  await fileTx({ netId: 'net-oc-south', startedAt: at(4), durationMs: 1800, transcriptStatus: 'skipped' });
  await fileTx({ netId: 'net-oc-south', fromUserId: 'u-oct-4', startedAt: at(5), durationMs: 3000, transcriptStatus: 'processing' });
  await fileTx({ netId: 'net-oc-south', fromUserId: 'u-excon-1', startedAt: at(6), durationMs: 2500, transcriptStatus: 'pending' });
  const page = await phoneOf(browser, kit.url, 'oct3@kit.test', 'COBRA 21');
  await openNet(page, 'net-oc-south');
  await expect(page.getByTestId('net-timeline')).toContainText('Transcript pending');
  await expect(page.getByTestId('net-timeline')).toContainText('No speech heard');
  await keepScreen(page, 'net-log-transcripts');
  // The older cards, above: a transcript with text and one that heard no speech.
  await page.locator('.net-log').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
  await expect(page.getByTestId('net-timeline')).toContainText('DRAFT TRANSCRIPT');
  await keepScreen(page, 'net-log-transcripts-older');

  // Another OC/T talks on the net: the live panel names them.
  await page.getByTestId('ptt-net-toggle').click();
  await expect(page.getByTestId('live-panel')).toContainText('On net', { timeout: 15_000 });
  await control('ptt/grant', { email: 'oct4@kit.test', target: { kind: 'net', netId: 'net-oc-south' }, priority: true });
  await expect(page.getByTestId('ptt-talker')).toContainText('COBRA 24 talking…', { timeout: 10_000 });
  // The priority alert floats over every page; set aside, the panel shows the talk.
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await keepScreen(page, 'net-live-panel-talk');
  await control('ptt/reset', {});
  await page.context().close();
  await control('radio/transcript-ms', {});
});

test('a log longer than the screen opens at its newest card, drawn opaque from the first frame; the oldest is a scroll away', async ({ browser }) => {
  test.setTimeout(120_000);
  const base = Date.now() - 60 * 60_000;
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) {
    ids.push(await fileTx({ netId: 'net-bde-cmd', fromUserId: 'u-oct-1', startedAt: new Date(base + i * 60_000).toISOString(), durationMs: 2000, transcriptStatus: 'done', transcriptText: `BDE, SCORPION 07, report ${i}, over.` }));
  }
  const page = await phoneOf(browser, kit.url, 'oct8@kit.test', 'TIGER 38');
  // Each frame from the tap until the newest card is inside the log's visible box: the page's opacity.
  const seen = (await page.evaluate(`new Promise((resolve) => {
    const opacities = [];
    const check = async () => {
      const pageEl = document.querySelector('[data-testid="net-page"]');
      if (pageEl) opacities.push(getComputedStyle(pageEl).opacity);
      const card = document.querySelector('[data-testid="tx-${ids.at(-1)}"]');
      const log = document.querySelector('.net-log');
      if (card && log) {
        const box = (await log.getScrollElement()).getBoundingClientRect();
        const r = card.getBoundingClientRect();
        if (r.top >= box.top && r.bottom <= box.bottom) return resolve(opacities);
      }
      if (opacities.length > 600) return resolve(opacities);
      requestAnimationFrame(() => void check());
    };
    document.querySelector('[data-testid="net-row-net-bde-cmd"] .row-title').click();
    requestAnimationFrame(() => void check());
  })`)) as string[];
  expect(seen.length).toBeLessThan(600);
  expect(new Set(seen)).toEqual(new Set(['1']));
  await expect(page.getByTestId(`tx-${ids[0]}`)).toHaveCount(0);

  await page.locator('.net-log').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
  await expect(page.getByTestId(`tx-${ids[0]}`)).toBeInViewport();
  await expect(page.getByTestId(`tx-${ids[0]}`)).toContainText('report 0, over.');
  await page.context().close();
});

test('the direct-talk log lists a direct transmission to this user, newest first, and the tile names it', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await phoneOf(browser, kit.url, 'oct6@kit.test', 'TIGER 33');
  const older = await fileTx({ toUserId: 'u-oct-6', fromUserId: 'u-excon-1', startedAt: new Date(Date.now() - 600_000).toISOString(), durationMs: 9999, priority: true, transcriptStatus: 'done', transcriptText: 'TIGER 33, EXCON, hold at phase line blue.' });
  const newer = await fileTx({ toUserId: 'u-oct-6', fromUserId: 'u-oct-7', durationMs: 12_400, delayed: true });
  await expect(page.getByTestId('direct-talk-sub')).toContainText('TIGER 35 → you');
  await page.getByTestId('direct-talk-entry').click();
  const rows = page.getByTestId('direct-list').locator('[data-testid^="direct-tx"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-testid', `direct-${newer}`);
  await expect(rows.nth(1)).toHaveAttribute('data-testid', `direct-${older}`);
  await expect(rows.nth(0)).toContainText('12s');
  await expect(rows.nth(1)).toContainText('10.0s');
  // The direct-talk log has no transcript poll: it refreshes on events and on pull only.
  await expect(rows.nth(0)).toContainText('Transcript on its way…');
  await expect(rows.nth(1)).toContainText('DRAFT TRANSCRIPT');
  await expect(rows.nth(1)).toContainText('PRIORITY');
  await keepScreen(page, 'direct-talk-log');
  await page.context().close();
});
