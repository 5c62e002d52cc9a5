import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/500.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '../../src/design/theme.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RosterList } from '../../src/screens/roster/roster_screen';
import { Unit } from '../../src/data/models/unit';
import { RosterPerson } from '../../src/data/models/message';
import { RotationState } from '../../src/data/api/roster_api';
import { newStore } from '../../src/state/store';

/**
 * The roster list alone, fed a generated order of battle: window.__drawRoster(n) builds and
 * draws it and resolves with the time from the start of the build to the frame after it painted.
 */
const SIZES = ['battalion', 'company', 'platoon', 'squad', 'fire-team'] as const;
const STATUSES = ['alive', 'alive', 'alive', 'wounded', 'killed', 'disputed', 'reset', 'unknown'] as const;
const SIDES = ['bluefor', 'opfor', 'civilian', 'unknown'] as const;

/** n units as four sides of battalions, companies, platoons, squads and fire teams, four to a parent. */
function orderOfBattle(n: number): Unit[] {
  const units: Unit[] = [];
  const levels: string[][] = [[], [], [], [], []];
  for (let i = 0; i < n; i++) {
    const side = SIDES[i % 4]!;
    // Breadth first: each level fills once the one above has room for four children each.
    let level = 0;
    while (level < 4 && levels[level]!.length * 4 <= levels[level + 1]!.length) level++;
    if (level === 0 && levels[0]!.length > 0) level = Math.min(4, levels.findIndex((l, k) => k > 0 && l.length < levels[k - 1]!.length * 4));
    const parents = level > 0 ? levels[level - 1]! : [];
    const parent = parents.length > 0 ? parents[Math.floor(levels[level]!.length / 4) % parents.length] : undefined;
    const id = `u-${i}`;
    levels[level]!.push(id);
    units.push(
      Unit.fromJson({
        id,
        rotationId: 'rot-bench',
        callsign: `${['RAVEN', 'TANK', 'ARTY', 'SCOUT', 'HQ', 'ASSASSIN'][i % 6]} ${i}`,
        name: i % 3 === 0 ? `Unit ${i} of the bench rotation` : undefined,
        affiliation: side,
        size: SIZES[level]!,
        status: STATUSES[i % STATUSES.length]!,
        parentUnitId: parent,
      }),
    );
  }
  return units;
}

setupIonicReact({ mode: 'md' });
const store = newStore();
// The list scrolls in a phone-sized box, as in the forces tab.
const host = document.getElementById('root')!;
host.style.overflowY = 'auto';
const root = createRoot(host);
const people = Array.from({ length: 40 }, (_, i) => new RosterPerson(`p-${i}`, `OCT ${100 + i}`, i % 5 === 0 ? 'excon' : 'oct'));
const state = new RotationState('rot-bench', 'live', false);
const noop = (): void => undefined;

(window as unknown as { __drawRoster: (n: number) => Promise<{ ms: number; rows: number }> }).__drawRoster = (n) => {
  const units = orderOfBattle(n);
  return new Promise((resolve) => {
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <Provider store={store}>
          <RosterList
            units={units}
            state={state}
            role="excon"
            myId="p-0"
            people={people}
            filter="all"
            search=""
            onFilter={noop}
            onSearch={noop}
            onStart={noop}
            startBlocked={false}
            onOpenUnit={noop}
            scrollElement={host}
          />
        </Provider>,
      ),
    );
    // A frame callback runs before that frame paints; a message posted from it runs after.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ ms: performance.now() - t0, rows: document.querySelectorAll('.unit-row').length });
      channel.port2.postMessage(null);
    });
  });
};
document.body.dataset['ready'] = '1';
