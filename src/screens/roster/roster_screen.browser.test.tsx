import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../design/theme.css';
import { newStore } from '../../state/store';
import { secureStoreProvider } from '../../data/secure_store';
import { authSettled, signInAt } from '../../../test/sign_in';
import { NavigatorHost, appNavigatorKey } from '../../widgets/navigator';
import { RosterScreen } from './roster_screen';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

// Other files share the stand-in: each fault here is aimed at one user and used up by one request.
afterEach(() => {
  appNavigatorKey.popToRoot();
  appNavigatorKey.hideSnackBar();
});

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${kitUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function fault(body: Record<string, unknown>): Promise<void> {
  await post('/__test/fault', body);
}

async function requests(method: string, path: string): Promise<number> {
  const log = (await (await fetch(`${kitUrl}/__test/log`)).json()) as Array<{ method: string; path: string }>;
  return log.filter((r) => r.method === method && r.path === path).length;
}

async function rosterAs(email: string) {
  const secure = await signInAt(kitUrl, email);
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  await authSettled(store);
  render(
    <Provider store={store}>
      <IonApp>
        <div style={{ width: 390, height: 844, position: 'relative' }}>
          <NavigatorHost root={<RosterScreen />} />
        </div>
      </IonApp>
    </Provider>,
  );
  return store;
}

/** The drawn rows of a group, as "depth id". */
const rowIds = (group: string): string[] =>
  [...document.querySelectorAll(`[data-group="${group}"] [data-testid^="unit-row-"]`)].map(
    (r) => `${r.getAttribute('data-depth')} ${r.getAttribute('data-testid')!.slice('unit-row-'.length)}`,
  );

const personRows = (): string[] => [...document.querySelectorAll('[data-testid^="person-row-"]')].map((r) => r.getAttribute('data-testid')!);

describe('the forces roster in Chromium', () => {
  it('an OC/T sees the forest, the counts and the people; the search narrows both', async () => {
    await rosterAs('oct6@kit.test');
    await waitFor(() => expect(screen.getByTestId('roster-lifecycle').textContent).toBe('Setup · Interactive'));
    expect(screen.queryByTestId('roster-start-exercise')).toBeNull();
    expect(rowIds('bluefor')).toEqual(['0 unit-b-bn', '1 unit-b-co-a', '2 unit-b-plt-1', '3 unit-b-sqd-2', '4 unit-b-ft-a', '3 unit-b-veh-1', '1 unit-b-co-b']);
    await waitFor(() => expect(screen.getByTestId('roster-filter-people').textContent).toBe('OC/T · EXCON · 10'));
    expect(['all', 'bluefor', 'opfor', 'casualties'].map((f) => screen.getByTestId(`roster-filter-${f}`).textContent)).toEqual([
      'All · 11',
      'BLUEFOR · 7',
      'OPFOR · 3',
      'WIA / KIA · 3',
    ]);
    fireEvent.click(screen.getByTestId('roster-filter-people'));
    const people = personRows();
    expect(people).toHaveLength(10);
    expect(people).not.toContain('person-row-u-oct-6');
    expect(people).not.toContain('person-row-u-obs-1');
    expect(people.slice(0, 3)).toEqual(['person-row-u-oct-3', 'person-row-u-oct-4', 'person-row-u-excon-2']);
    fireEvent.click(screen.getByTestId('roster-filter-all'));

    // A collapsed parent hides its subtree; the row itself still opens.
    fireEvent.click(screen.getByTestId('unit-collapse-unit-b-co-a'));
    expect(rowIds('bluefor')).toEqual(['0 unit-b-bn', '1 unit-b-co-a', '1 unit-b-co-b']);

    fireEvent.change(screen.getByTestId('roster-search'), { target: { value: 'platoon' } });
    expect(screen.queryByTestId('roster-people')).toBeNull();
    expect(screen.getAllByTestId(/^unit-row-/).map((r) => r.getAttribute('data-testid'))).toEqual(['unit-row-unit-b-plt-1', 'unit-row-unit-o-plt-1']);
    fireEvent.click(screen.getByTestId('roster-filter-people'));
    expect(screen.getByTestId('roster-no-match').textContent).toBe('No units match the current filter.');
    fireEvent.click(screen.getByTestId('roster-search-clear'));
    expect(screen.queryByTestId('roster-group-bluefor')).toBeNull();
    expect(screen.getByTestId('roster-people')).toBeTruthy();
    fireEvent.click(screen.getByTestId('roster-filter-casualties'));
    expect(screen.getAllByTestId(/^unit-row-/).map((r) => r.getAttribute('data-testid'))).toEqual([
      'unit-row-unit-b-sqd-2',
      'unit-row-unit-b-co-b',
      'unit-row-unit-o-plt-1',
    ]);
    expect(screen.getByTestId('roster-filter-casualties').className).toContain('alert');
  });

  it('a failed unit list shows the error, and Retry loads the units', async () => {
    await fault({ status: 503, body: { message: 'The kit is restarting.' }, pathPrefix: '/units', email: 'oct6@kit.test' });
    await rosterAs('oct6@kit.test');
    await waitFor(() => expect(screen.getByTestId('roster-error').textContent).toContain("Couldn't load roster"));
    expect(screen.getByTestId('roster-error').textContent).toContain('The kit is restarting.');
    expect(screen.queryByTestId('roster-lifecycle')).toBeNull();
    fireEvent.click(screen.getByTestId('roster-retry'));
    await waitFor(() => expect(screen.getByTestId('roster-list')).toBeTruthy());
  });

  it('without a rotation state there is no header, and an OC/T may edit', async () => {
    await fault({ status: 503, pathPrefix: '/rotations', email: 'oct6@kit.test' });
    await rosterAs('oct6@kit.test');
    await waitFor(() => expect(screen.getByTestId('roster-list')).toBeTruthy());
    expect(screen.queryByTestId('roster-lifecycle')).toBeNull();
    fireEvent.click(screen.getByTestId('unit-row-unit-o-bn'));
    await waitFor(() => expect(screen.getByTestId('unit-edit-toggle')).toBeTruthy());
  });

  it('a double tap on Start Exercise sends one request; the refusal is shown with the kit text and nothing changes', async () => {
    await fault({ status: 409, body: { message: 'The exercise is not in setup.' }, stallMs: 400, pathPrefix: '/rotations/rot-24-03/start-exercise', email: 'admin@kit.test' });
    await rosterAs('admin@kit.test');
    const path = '/rotations/rot-24-03/start-exercise';
    const before = await requests('POST', path);
    const start = await screen.findByTestId('roster-start-exercise');
    fireEvent.click(start);
    fireEvent.click(start);
    const disabled = (): boolean => (screen.getByTestId('roster-start-exercise') as unknown as { disabled: boolean }).disabled;
    await waitFor(() => expect(disabled()).toBe(true));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(
        'The exercise did not start. The exercise is not in setup. Pull down to refresh, then try again.',
      ),
    );
    expect(await requests('POST', path)).toBe(before + 1);
    expect(screen.getByTestId('roster-lifecycle').textContent).toBe('Setup · Interactive');
    await waitFor(() => expect(disabled()).toBe(false));
  });

  it('the message button starts the direct thread and opens its conversation; a failure says so', async () => {
    await rosterAs('oct6@kit.test');
    const button = await screen.findByTestId('person-message-u-oct-5');
    expect(button.getAttribute('title')).toBe('Message TIGER 31');
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(64);
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('conversation-page').textContent).toContain('TIGER 31'));
    appNavigatorKey.popToRoot();
    // Only the start of the thread: the conversation that just closed may still be fetching.
    await fault({ status: 503, body: { message: 'Threads are down.' }, pathPrefix: '/threads', method: 'POST', email: 'oct6@kit.test' });
    fireEvent.click(await screen.findByTestId('person-message-u-oct-5'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe('Could not open the chat with TIGER 31. Threads are down. Try again when you have signal.'),
    );
    expect(screen.queryByTestId('conversation-page')).toBeNull();
  });
});

describe('the unit command sheet in Chromium', () => {
  it('shows the chain of command; the size chips change the header at once; a failed save keeps what was typed', async () => {
    await rosterAs('excon@kit.test');
    fireEvent.click(await screen.findByTestId('unit-row-unit-b-plt-1'));
    const sheet = await screen.findByTestId('unit-sheet');
    expect(within(sheet).getByTestId('unit-sheet-summary').textContent).toBe('BLUEFOR · Platoon · Higher: ASSASSIN 6 · 2 sub-units');
    expect(within(sheet).getAllByTestId(/^unit-sub-/).map((e) => e.textContent)).toEqual(['ASSASSIN 1-2Killed', 'ASSASSIN 11Alive']);
    fireEvent.click(within(sheet).getByTestId('unit-edit-toggle'));
    // Neither the unit nor anything below it, nor another side's units, may become its parent.
    expect(within(sheet).getAllByTestId(/^unit-parent-/).map((e) => e.getAttribute('data-testid'))).toEqual([
      'unit-parent-top',
      'unit-parent-unit-b-co-a',
      'unit-parent-unit-b-co-b',
      'unit-parent-unit-b-bn',
    ]);
    expect(within(sheet).getByTestId('unit-parent-unit-b-co-a').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(sheet).getByTestId('unit-size-company'));
    expect(within(sheet).getByTestId('unit-sheet-summary').textContent).toBe('BLUEFOR · Company · Higher: ASSASSIN 6 · 2 sub-units');
    expect(sheet.querySelector('.mil-frame')!.getAttribute('data-size')).toBe('company');

    await fault({ status: 503, body: { message: 'Kit busy.' }, pathPrefix: '/units/unit-b-plt-1', email: 'excon@kit.test' });
    fireEvent.change(within(sheet).getByTestId('unit-callsign'), { target: { value: 'ASSASSIN 9' } });
    fireEvent.click(within(sheet).getByTestId('unit-save'));
    await waitFor(() =>
      expect(within(sheet).getByTestId('unit-sheet-error').textContent).toBe('The changes were not saved. Kit busy. Check your signal and press Save again.'),
    );
    fireEvent.click(within(sheet).getByTestId('unit-edit-toggle'));
    fireEvent.click(within(sheet).getByTestId('unit-edit-toggle'));
    expect((within(sheet).getByTestId('unit-callsign') as HTMLInputElement).value).toBe('ASSASSIN 9');
    expect(within(sheet).getByTestId('unit-sheet-error')).toBeTruthy();
  });

  it('two taps on Save before the screen redraws send one change', async () => {
    await rosterAs('excon@kit.test');
    fireEvent.click(await screen.findByTestId('unit-row-unit-o-plt-1'));
    const sheet = await screen.findByTestId('unit-sheet');
    fireEvent.click(within(sheet).getByTestId('unit-edit-toggle'));
    // Enough for two requests, so a second one would fail as well and the sheet stays.
    await fault({ status: 503, body: { message: 'Kit busy.' }, stallMs: 300, count: 2, pathPrefix: '/units/unit-o-plt-1', email: 'excon@kit.test' });
    const before = await requests('PATCH', '/units/unit-o-plt-1');
    const save = within(sheet).getByTestId('unit-save');
    // Both taps land in the same turn, before the disabled button is drawn.
    save.click();
    save.click();
    await waitFor(() => expect(within(sheet).getByTestId('unit-sheet-error').textContent).toContain('Kit busy.'));
    // Both taps went out in the same turn, so a second request has taken its fault by now.
    const left = ((await (await fetch(`${kitUrl}/__test/faults?pathPrefix=/units/unit-o-plt-1`)).json()) as { waiting: number }).waiting;
    await post('/__test/reset-faults', { email: 'excon@kit.test' });
    expect([left, (await requests('PATCH', '/units/unit-o-plt-1')) - before]).toEqual([1, 1]);
  });

  it('without the edit permission the sheet has no way into the form', async () => {
    await fault({ status: 200, body: { id: 'rot-24-03', lifecycle: 'live', oobUnlocked: false }, pathPrefix: '/rotations/rot-24-03/state', email: 'oct6@kit.test' });
    await rosterAs('oct6@kit.test');
    await waitFor(() => expect(screen.getByTestId('roster-lifecycle').textContent).toBe('Live · Active Rotation'));
    fireEvent.click(screen.getByTestId('unit-row-unit-b-co-a'));
    const sheet = await screen.findByTestId('unit-sheet');
    expect(within(sheet).getByTestId('unit-snap-shooter').textContent).toBe('Snap ASSASSIN 6 as shooter');
    expect(within(sheet).getAllByTestId(/^unit-snap-/).map((e) => e.getAttribute('data-testid'))).toEqual([
      'unit-snap-shooter',
      'unit-snap-kill',
      'unit-snap-Wounded',
      'unit-snap-hit',
      'unit-snap-miss',
    ]);
    expect(within(sheet).queryByTestId('unit-edit-toggle')).toBeNull();
    fireEvent.click(within(sheet).getByTestId('unit-snap-Wounded'));
    await waitFor(() => expect(screen.getByTestId('snap-page')).toBeTruthy());
    expect(screen.queryByTestId('unit-sheet')).toBeNull();
  });
});
