/*
 * Draws the forces tab as one virtualized list and turns taps on it into a unit sheet, a filter
 * change or the start of the exercise. RosterScreen reads the providers, holds the filter and
 * search text, and hands plain values and callbacks to RosterList. RosterList derives the entries
 * from them and draws those near the scroll position, so it needs the scroll element that
 * RosterScreen finds after mounting. The unit list is not changed in place: store.set has a
 * provider read again, and new data comes down the same path.
 */
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import { IonIcon } from '../../widgets/ionic';
import { IonContent, IonRefresher, IonRefresherContent } from '../../widgets/ionic_content';
import { closeCircle, people as peopleIcon, play, searchOutline } from 'ionicons/icons';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { rosterPeopleProvider } from '../../data/api/messages_api';
import { RosterApi, affiliationLabel, rosterProvider, rotationStateProvider, type RotationState } from '../../data/api/roster_api';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import { useReloadWhenKitAnswers } from '../kit_answers';
import type { UserRole } from '../../data/models/auth';
import type { RosterPerson } from '../../data/models/message';
import { ForceAffiliationX, type ForceAffiliation, type Unit } from '../../data/models/unit';
import { haptics } from '../../platform/haptics';
import { valueOf } from '../../state/async_value';
import { useMounted, useSingleFlight } from '../../state/hooks';
import { useAsyncValue } from '../../state/use_async_value';
import { FilledButton, OutlinedButton, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { LifecyclePill, PersonRow, SectionTitle, UnitRow, cardClass } from './roster_rows';
import {
  affiliationGroups,
  editPermission,
  filterCounts,
  rosterItemKey,
  rosterItems,
  rosterPeople,
  searchQuery,
  shownPeople,
  type RosterFilter,
  type RosterItem,
} from './roster_model';
import { UnitCommandSheet } from './unit_command_sheet';
import './roster.css';

/** Opens the unit command sheet for a unit, with the whole list and the edit permission. */
export function openUnitSheet(unit: Unit, all: readonly Unit[], canEdit: boolean): void {
  void haptics.selectionClick();
  // The sheet gets the unit and list as they were at the tap; a roster reload while it is open
  // does not reach these captured values.
  void appNavigatorKey.showSheet((close) => <UnitCommandSheet unit={unit} all={all} canEdit={canEdit} onClose={() => close()} />, {
    testId: 'unit-sheet-page',
  });
}

interface ChipSpec {
  readonly filter: RosterFilter;
  readonly label: string;
  readonly alert?: boolean;
}

function FilterChips({ chips, selected, onSelect }: { chips: readonly ChipSpec[]; selected: RosterFilter; onSelect: (f: RosterFilter) => void }): ReactNode {
  return (
    <div className="roster-chips" role="tablist" aria-label="Filter">
      {chips.map((c) => {
        const on = c.filter === selected;
        return (
          <button
            key={c.filter}
            type="button"
            role="tab"
            aria-selected={on}
            className={`roster-chip${on ? ' selected' : ''}${c.alert ? ' alert' : ''}`}
            onClick={() => {
              void haptics.selectionClick();
              onSelect(c.filter);
            }}
            data-testid={`roster-filter-${c.filter}`}
          >
            <span>{c.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }): ReactNode {
  return (
    <label className="roster-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="Search callsign, unit, or echelon…"
        aria-label="Search callsign, unit, or echelon"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        data-testid="roster-search"
      />
      {value !== '' && (
        <button type="button" className="roster-search-clear" aria-label="Clear search" onClick={() => onChange('')} data-testid="roster-search-clear">
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}

export interface RosterListProps {
  readonly units: readonly Unit[];
  readonly state: RotationState | undefined;
  readonly role: UserRole;
  readonly myId: string | undefined;
  readonly people: readonly RosterPerson[];
  readonly filter: RosterFilter;
  readonly search: string;
  readonly onFilter: (filter: RosterFilter) => void;
  readonly onSearch: (text: string) => void;
  readonly onStart: () => void;
  /** Start Exercise waits: its request runs or the state is read again. */
  readonly startBlocked: boolean;
  readonly onOpenUnit: (unit: Unit, all: readonly Unit[], canEdit: boolean) => void;
  /** The element the list scrolls in; only the rows near its view are drawn. */
  readonly scrollElement: HTMLElement | null;
}

// First guesses of each entry's height; every drawn entry is measured.
const ESTIMATES: Readonly<Record<RosterItem['kind'], number>> = {
  header: 112,
  chips: 56,
  search: 60,
  noMatch: 90,
  groupTitle: 40,
  unit: 66,
  peopleTitle: 40,
  person: 72,
};

const NO_COLLAPSED: ReadonlySet<string> = new Set();

/** The roster with data: lifecycle header, filter chips, search, the groups and the people. */
export function RosterList(p: RosterListProps): ReactNode {
  const canEdit = editPermission(p.role, p.state);
  const { units, onOpenUnit } = p;
  const open = useCallback((unit: Unit) => onOpenUnit(unit, units, canEdit), [onOpenUnit, units, canEdit]);
  // Per affiliation group, the units whose children are hidden; every unit starts expanded.
  const [collapsed, setCollapsed] = useState<ReadonlyMap<ForceAffiliation, ReadonlySet<string>>>(() => new Map());
  // Works from the old map React hands in, not from the collapsed of some render, so two quick
  // taps build on each other and the empty dependency list cannot leave it stale.
  const toggleIn = useCallback(
    (affiliation: ForceAffiliation, id: string) =>
      setCollapsed((old) => {
        // Copies the set, and below it the map, because the items memo compares the map by
        // reference; a change in place would leave the list as it was.
        const set = new Set(old.get(affiliation) ?? NO_COLLAPSED);
        // delete answers false for an id that was not there, and only then is it added. With {a}
        // collapsed, toggling a gives {} and toggling it again gives {a}.
        if (!set.delete(id)) set.add(id);
        return new Map(old).set(affiliation, set);
      }),
    [],
  );
  // One handler per affiliation with the group already filled in, made once because toggleIn never
  // changes, so rows get the same function on each render.
  const toggles = useMemo(
    () => Object.fromEntries(ForceAffiliationX.values.map((a) => [a, (id: string) => toggleIn(a, id)])) as Record<ForceAffiliation, (id: string) => void>,
    [toggleIn],
  );

  const query = searchQuery(p.search);
  // Kept apart from filter and search, as its length decides whether the people chip exists and
  // what number it shows.
  const everyone = useMemo(() => rosterPeople(p.people, p.myId), [p.people, p.myId]);
  const people = useMemo(() => shownPeople(everyone, p.filter, query), [everyone, p.filter, query]);
  const groups = useMemo(() => affiliationGroups(units, p.filter, query), [units, p.filter, query]);
  const items = useMemo(() => rosterItems(groups, people, collapsed, p.state !== undefined), [groups, people, collapsed, p.state]);
  // Counted over the full unit list, not the filtered groups, so the chip numbers hold still while
  // someone types.
  const counts = useMemo(() => filterCounts(units), [units]);

  // Places entries by summed heights, starting from the guesses: a header, chips and search of
  // 112, 56 and 60 put a fourth entry at 228 until they are measured. Twelve extra entries are
  // drawn beyond each edge, and initialRect stands for the view until the real element has been
  // measured.
  const virtualizer = useVirtualizer({
    count: items.length,
    // Null on the first render; the state change in RosterScreen that brings the element renders
    // again, and the virtualizer attaches to it then.
    getScrollElement: () => p.scrollElement,
    estimateSize: (i) => ESTIMATES[items[i]!.kind],
    // Measured heights are remembered by key, so when a collapse or search shifts the indexes an
    // entry keeps its own height.
    getItemKey: (i) => rosterItemKey(items[i]!),
    overscan: 12,
    initialRect: { width: 390, height: 844 },
    // A hidden tab measures every entry as 0 high; keep the guess until the entry is seen.
    measureElement: (el) => {
      const h = (el as HTMLElement).offsetHeight;
      // The index comes from data-index on the wrapper below. If the list has shrunk and the index
      // points past its end, the unit guess of 66 is used instead of reading kind of undefined.
      return h > 0 ? h : ESTIMATES[items[Number(el.getAttribute('data-index'))]?.kind ?? 'unit'];
    },
  });

  // Returns only after the hooks above have run, since React needs the same hooks on every render.
  // With no units, the chips, search and people are left out as well.
  if (units.length === 0) {
    return (
      <div className="roster-empty" data-testid="roster-empty">
        {p.state && <LifecyclePill state={p.state} />}
        <IonIcon icon={peopleIcon} className="roster-empty-icon" aria-hidden="true" />
        <p className="type-body-medium">No units in this rotation yet.</p>
      </div>
    );
  }

  const chips: ChipSpec[] = [
    { filter: 'all', label: `All · ${counts.all}` },
    { filter: 'bluefor', label: `BLUEFOR · ${counts.bluefor}` },
    { filter: 'opfor', label: `OPFOR · ${counts.opfor}` },
    { filter: 'casualties', label: `WIA / KIA · ${counts.casualties}`, alert: true },
  ];
  if (everyone.length > 0) chips.push({ filter: 'people', label: `OC/T · EXCON · ${everyone.length}` });
  // Both tests must hold: excon or admin by role, and a lifecycle of setup. Without a state the
  // optional chain gives undefined, so the button stays hidden.
  const canStart = (p.role === 'excon' || p.role === 'admin') && p.state?.lifecycle === 'setup';

  const draw = (item: RosterItem): ReactNode => {
    switch (item.kind) {
      case 'header':
        return (
          <div className="roster-header">
            <div className="roster-header-line">
              {p.state && <LifecyclePill state={p.state} />}
              <span className="roster-hint">Tap a unit to Snap what you saw</span>
            </div>
            {canStart && (
              <FilledButton onClick={p.onStart} disabled={p.startBlocked} busy={p.startBlocked} testId="roster-start-exercise">
                <IonIcon icon={play} slot="start" aria-hidden="true" />
                Start Exercise
              </FilledButton>
            )}
          </div>
        );
      case 'chips':
        return <FilterChips chips={chips} selected={p.filter} onSelect={p.onFilter} />;
      case 'search':
        return <SearchField value={p.search} onChange={p.onSearch} />;
      case 'noMatch':
        return (
          <p className="roster-no-match type-body-medium" data-testid="roster-no-match">
            No units match the current filter.
          </p>
        );
      case 'groupTitle':
        return <SectionTitle label={affiliationLabel(item.affiliation)} count={`${item.count} units`} testId={`roster-group-${item.affiliation}`} />;
      case 'unit':
        return (
          <div className={cardClass(item.first, item.last, item.row.dividerAfter)} data-group={item.affiliation}>
            <UnitRow
              unit={item.row.unit}
              depth={item.row.depth}
              hasChildren={item.row.hasChildren}
              collapsed={item.row.collapsed}
              onToggle={toggles[item.affiliation]}
              onOpen={open}
            />
          </div>
        );
      case 'peopleTitle':
        return <SectionTitle label="OC/T · EXCON" testId="roster-people" />;
      case 'person':
        // A person gets a divider below unless it is the last: three people give true, true,
        // false. Unit rows bring their own dividerAfter instead.
        return (
          <div className={cardClass(item.first, item.last, !item.last)}>
            <PersonRow person={item.person} />
          </div>
        );
    }
  };

  // The box takes the full height of the list, drawn or not, so the scroll range fits. Entries are
  // then shifted to their start; the ref measures them and uses data-index to tell which entry it
  // has.
  return (
    <div className="roster-list" data-testid="roster-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div key={v.key} ref={virtualizer.measureElement} data-index={v.index} className="roster-item" style={{ transform: `translateY(${v.start}px)` }}>
          {draw(items[v.index]!)}
        </div>
      ))}
    </div>
  );
}

/** The forces tab: the rotation's lifecycle, its units by affiliation and echelon, and its people. */
export function RosterScreen(): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const singleFlight = useSingleFlight();
  const controller = useAtomValue(authControllerProvider);
  // React compares the snapshots by identity, so controller.state must stay the same object until
  // something changes, or rendering would not settle.
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const units = useAsyncValue(rosterProvider);
  const stateValue = useAsyncValue(rotationStateProvider);
  const peopleValue = useAsyncValue(rosterPeopleProvider);
  const [filter, setFilter] = useState<RosterFilter>('all');
  const [search, setSearch] = useState('');
  const [starting, setStarting] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // The lookup is asynchronous; if the screen goes before the answer, cleanup clears this flag
    // and the late element is dropped.
    let live = true;
    // The content scrolls in an inner element that has to be asked for. Once is enough, as
    // IonContent stays mounted whichever body is drawn.
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  const signedIn = valueOf(session);
  const user = signedIn instanceof AuthSignedIn ? signedIn.user : undefined;
  // A state that is read again keeps showing; a failed one counts as none.
  const state = valueOf(stateValue) ?? undefined;

  const refresh = (): void => {
    store.set(rosterProvider);
    store.set(rotationStateProvider);
  };
  useReloadWhenKitAnswers(refresh);

  const startExercise = (): void =>
    void singleFlight(async () => {
      if (!state) return;
      setStarting(true);
      try {
        await new RosterApi(await store.get(apiClientProvider)).startExercise(state.id);
        // Reached only when the request went through. The state then loads again, and startBlocked
        // covers that wait too, so the button stays disabled until the new lifecycle is known.
        store.set(rotationStateProvider);
      } catch (error) {
        if (mounted()) appNavigatorKey.showSnackBar(`The exercise did not start. ${plainError(error)} Pull down to refresh, then try again.`);
      } finally {
        // Runs after success and failure alike; without it a failed start would leave the button
        // disabled.
        if (mounted()) setStarting(false);
      }
    });

  const list = valueOf(units);
  let body: ReactNode;
  // The value is tested before the status, so a reload with old units still at hand keeps the
  // roster on screen, and an empty array goes to RosterList for its empty state.
  if (list !== undefined) {
    body = (
      <RosterList
        units={list}
        state={state}
        role={user?.role ?? 'observer'}
        myId={user?.id}
        people={valueOf(peopleValue) ?? []}
        filter={filter}
        search={search}
        onFilter={setFilter}
        onSearch={setSearch}
        onStart={startExercise}
        startBlocked={starting || stateValue.status === 'loading'}
        onOpenUnit={openUnitSheet}
        scrollElement={scrollElement}
      />
    );
  } else if (units.status === 'error') {
    body = (
      <div className="roster-error" data-testid="roster-error">
        <h2 className="type-title-large">Couldn't load roster</h2>
        <p className="type-body-medium roster-error-text">{plainError(units.error)}</p>
        <OutlinedButton onClick={() => store.set(rosterProvider)} testId="roster-retry">
          Retry
        </OutlinedButton>
      </div>
    );
  } else {
    body = (
      <div className="roster-loading">
        <Spinner size={32} color="#546B4E" testId="roster-loading" />
      </div>
    );
  }

  return (
    <IonContent ref={contentRef} className="roster-screen" data-testid="roster-screen">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // The pull indicator is completed straight after this call, without waiting for the
          // reads; their results arrive through the async values above.
          refresh();
          void e.detail.complete();
        }}
        data-testid="roster-refresher"
      >
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
}
