import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { expectHome, signIn } from './support';

/**
 * The forces roster, against a kit of this file's own: starting the exercise and editing units
 * change the rotation for everyone on that kit.
 */
const SHOTS = 'docs/screens';
let kit: RunningKit;

test.beforeAll(async () => {
  kit = await startKit({ testControls: true, staticDir: 'dist-e2e', singleDevice: false });
});

test.afterAll(async () => {
  await kit?.close();
});

test.beforeEach(async () => {
  await control('roster/reset', {});
});

async function control(name: string, body: unknown): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

async function requestsTo(method: string, path: string): Promise<number> {
  const log = (await (await fetch(`${kit.url}/__test/log`)).json()) as Array<{ method: string; path: string }>;
  return log.filter((r) => r.method === method && r.path === path).length;
}

/** A phone of its own (a browser context) signed in and on the forces tab. */
async function phone(browser: Browser, email: string, callsign: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(kit.url);
  await signIn(page, email);
  await expectHome(page, callsign);
  await page.getByTestId('tab-forces').click();
  await expect(page.getByTestId('roster-list')).toBeVisible();
  return page;
}

/** Pulls the roster down with a finger, as a user refreshes it. */
async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId('roster-screen').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 20; i++) {
    y += 15;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const depthOf = (page: Page, id: string) => page.getByTestId(`unit-row-${id}`).getAttribute('data-depth');

test('EXCON starts the exercise with a double tap that sends one request, and the OC/T sees it go live', async ({ browser }) => {
  const excon = await phone(browser, 'excon@kit.test', 'EXCON MAIN');
  const oct = await phone(browser, 'oct1@kit.test', 'SCORPION 07');
  await expect(excon.getByTestId('roster-lifecycle')).toHaveText('Setup · Interactive');
  await expect(oct.getByTestId('roster-start-exercise')).toHaveCount(0);
  await expect(excon.getByTestId('person-row-u-oct-1')).toBeVisible();
  await excon.screenshot({ path: `${SHOTS}/roster-excon.png`, scale: 'css' });

  const path = '/rotations/rot-24-03/start-exercise';
  const before = await requestsTo('POST', path);
  await excon.getByTestId('roster-start-exercise').dblclick();
  await expect(excon.getByTestId('roster-lifecycle')).toHaveText('Live · Active Rotation');
  await expect(excon.getByTestId('roster-start-exercise')).toHaveCount(0);
  expect(await requestsTo('POST', path)).toBe(before + 1);

  await expect(oct.getByTestId('roster-lifecycle')).toHaveText('Setup · Interactive');
  await pullToRefresh(oct);
  await expect(oct.getByTestId('roster-lifecycle')).toHaveText('Live · Active Rotation');
});

test('an OC/T cannot edit a locked unit and the kit refuses a forced edit; unlocked, EXCON moves a unit and the tree follows', async ({ browser }) => {
  await control('rotation', { lifecycle: 'live', oobUnlocked: false });
  const oct = await phone(browser, 'oct2@kit.test', 'SCORPION 12');
  await expect(oct.getByTestId('roster-lifecycle')).toHaveText('Live · Active Rotation');
  await oct.screenshot({ path: `${SHOTS}/roster-oct.png`, scale: 'css' });
  await oct.getByTestId('roster-filter-people').click();
  await expect(oct.getByTestId('person-message-u-excon-1')).toHaveAttribute('title', 'Message EXCON MAIN');
  await oct.screenshot({ path: `${SHOTS}/roster-oct-people.png`, scale: 'css' });
  await oct.getByTestId('roster-filter-all').click();

  await oct.getByTestId('unit-row-unit-b-veh-1').click();
  const sheet = oct.getByTestId('unit-sheet');
  await expect(sheet.getByTestId('unit-sheet-summary')).toHaveText('BLUEFOR · Vehicle · Higher: ASSASSIN 1');
  await expect(sheet.getByTestId('unit-snap-shooter')).toBeVisible();
  await expect(sheet.getByTestId('unit-edit-toggle')).toHaveCount(0);

  // The same edit forced past the phone, with the OC/T's own sign-in: the kit says no.
  const login = await fetch(`${kit.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'oct2@kit.test', password: 'field-demo' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const forced = await fetch(`${kit.url}/api/v1/units/unit-b-veh-1`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ parentUnitId: 'unit-b-co-b' }),
  });
  expect(forced.status).toBe(403);
  expect(((await forced.json()) as { message: string }).message).toBe('The order of battle is locked. Ask EXCON to unlock it.');
  await oct.keyboard.press('Escape');

  // EXCON unlocks the order of battle on the kit, then moves ASSASSIN 11 under BANDIT 6.
  await control('rotation', { oobUnlocked: true });
  const excon = await phone(browser, 'excon@kit.test', 'EXCON MAIN');
  await expect(excon.getByTestId('roster-lifecycle')).toHaveText('Live · OC/Ts can edit');
  expect(await depthOf(excon, 'unit-b-veh-1')).toBe('3');
  await excon.getByTestId('unit-row-unit-b-veh-1').click();
  const exconSheet = excon.getByTestId('unit-sheet');
  await expect(exconSheet.getByTestId('unit-edit-toggle')).toBeVisible();
  await excon.screenshot({ path: `${SHOTS}/roster-unit-sheet.png`, scale: 'css' });
  await exconSheet.getByTestId('unit-edit-toggle').click();
  await expect(exconSheet.getByTestId('unit-parent-unit-b-plt-1')).toHaveAttribute('aria-pressed', 'true');
  await exconSheet.getByTestId('unit-parent-unit-b-co-b').click();
  await exconSheet.getByTestId('unit-name').fill('Lead vehicle');
  await excon.screenshot({ path: `${SHOTS}/roster-unit-sheet-edit.png`, scale: 'css' });
  await exconSheet.getByTestId('unit-save').click();
  await expect(excon.getByTestId('unit-sheet')).toHaveCount(0);
  await expect(excon.getByTestId('unit-row-unit-b-veh-1')).toContainText('Lead vehicle');
  expect(await depthOf(excon, 'unit-b-veh-1')).toBe('2');
  // Depth first: BANDIT 6's new child follows it.
  const rows = await excon.locator('[data-group="bluefor"] [data-testid^="unit-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(rows.slice(-2)).toEqual(['unit-row-unit-b-co-b', 'unit-row-unit-b-veh-1']);

  // The OC/T pulls down: the unit has moved, and now the OC/T may edit too.
  await pullToRefresh(oct);
  await expect(oct.getByTestId('roster-lifecycle')).toHaveText('Live · OC/Ts can edit');
  await expect.poll(() => depthOf(oct, 'unit-b-veh-1')).toBe('2');
  await oct.getByTestId('unit-row-unit-b-veh-1').click();
  await expect(oct.getByTestId('unit-sheet').getByTestId('unit-sheet-summary')).toHaveText('BLUEFOR · Vehicle · Higher: BANDIT 6');
  await expect(oct.getByTestId('unit-sheet').getByTestId('unit-edit-toggle')).toBeVisible();
});
