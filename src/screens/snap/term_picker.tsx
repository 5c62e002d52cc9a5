import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { chevronDown, createOutline, searchOutline } from 'ionicons/icons';
import { OpsCatalogue, opsCatalogueNow, termRecentsNow, termRecentsProvider, type OpsTerm, type TermList } from '../../data/ops_terms';
import { haptics } from '../../platform/haptics';
import { useMounted } from '../../state/hooks';
import { appNavigatorKey } from '../../widgets/navigator';
import './snap.css';

export interface TermPickerArgs {
  readonly listId: string;
  readonly title: string;
  /** The field's value now: a term key, a term label or free text. */
  readonly currentValue: string | undefined;
  /** A picked term returns its label instead of its key. */
  readonly returnLabel: boolean;
}

/**
 * Opens the term picker. Gives a term's key (or label), the user's own trimmed words, the
 * empty text for "Clear", or undefined when dismissed.
 */
export function showTermPicker(args: TermPickerArgs): Promise<string | undefined> {
  return appNavigatorKey.showSheet<string>((close) => <TermPickerSheet {...args} close={close} />, { testId: 'term-picker' });
}

type Row =
  | { readonly kind: 'use'; readonly query: string }
  | { readonly kind: 'header'; readonly label: string; readonly id: string }
  | { readonly kind: 'term'; readonly term: OpsTerm; readonly section: string }
  | { readonly kind: 'empty' };

/** The rows of the picker for a list, a query and the recent keys (undefined while loading). */
export function pickerRows(list: TermList, query: string, recentKeys: readonly string[] | undefined): Row[] {
  const q = query.trim();
  const matching = list.terms.filter((t) => t.matches(q));
  const rows: Row[] = [];
  if (q !== '' && !list.terms.some((t) => t.label.toLowerCase() === q.toLowerCase())) rows.push({ kind: 'use', query: q });
  if (q === '' && recentKeys) {
    const recent = recentKeys.map((k) => list.find(k)).filter((t): t is OpsTerm => t !== undefined);
    if (recent.length > 0) {
      rows.push({ kind: 'header', label: 'Recent', id: 'recent' });
      for (const term of recent) rows.push({ kind: 'term', term, section: 'recent' });
    }
  }
  const groupIds: string[] = [];
  for (const id of [...list.groups.map((g) => g.id), ...matching.map((t) => t.group ?? '')]) if (!groupIds.includes(id)) groupIds.push(id);
  for (const id of groupIds) {
    const terms = matching.filter((t) => (t.group ?? '') === id);
    if (terms.length === 0) continue;
    rows.push({ kind: 'header', label: list.groups.find((g) => g.id === id)?.label ?? 'Other', id: `group-${id}` });
    for (const term of terms) rows.push({ kind: 'term', term, section: `group-${id}` });
  }
  if (matching.length === 0 && q === '') rows.push({ kind: 'empty' });
  return rows;
}

/** What the keyboard's done action picks: a term, the typed words, or nothing for blank text. */
export function submitChoice(list: TermList, query: string): { term: OpsTerm } | { text: string } | undefined {
  const q = query.trim();
  if (q === '') return undefined;
  const matching = list.terms.filter((t) => t.matches(q));
  const exact = matching.find((t) => t.label.toLowerCase() === q.toLowerCase());
  if (exact) return { term: exact };
  if (matching.length === 1) return { term: matching[0]! };
  return { text: q };
}

function TermPickerSheet({ listId, title, currentValue, returnLabel, close }: TermPickerArgs & { close: (v?: string) => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const catalogue = useAtomValue(opsCatalogueNow) ?? OpsCatalogue.empty;
  const recents = useAtomValue(termRecentsNow);
  const [search, setSearch] = useState('');
  const list = catalogue.list(listId);
  const rows = useMemo(() => pickerRows(list, search, recents?.of(listId)), [list, search, recents, listId]);

  const pick = async (term: OpsTerm): Promise<void> => {
    void haptics.selectionClick();
    const loaded = await store.get(termRecentsProvider);
    await loaded.add(listId, term.key);
    if (mounted()) close(returnLabel ? term.label : term.key);
  };
  const useText = (text: string): void => {
    void haptics.selectionClick();
    close(text);
  };
  const submit = (): void => {
    const choice = submitChoice(list, search);
    if (choice === undefined) return;
    if ('term' in choice) void pick(choice.term);
    else useText(choice.text);
  };
  const selected = (t: OpsTerm): boolean => currentValue === t.key || (returnLabel && currentValue === t.label);

  return (
    <div className="term-picker" data-testid="term-picker-sheet">
      <div className="sheet-handle" aria-hidden="true" />
      <div className="term-picker-title">
        <h2 className="type-title-large">{title}</h2>
        {currentValue !== undefined && (
          <button type="button" className="text-link" onClick={() => close('')} data-testid="term-clear">
            Clear
          </button>
        )}
      </div>
      <label className="term-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search: name, brevity code or alias"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label="Search terms"
          data-testid="term-search"
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
        />
      </label>
      <div className="term-rows" role="list">
        {rows.map((row) => {
          switch (row.kind) {
            case 'use':
              return (
                <button key="use" type="button" role="listitem" className="term-row" onClick={() => useText(row.query)} data-testid="term-use-text">
                  <IonIcon icon={createOutline} className="term-row-icon" aria-hidden="true" />
                  <span className="term-row-text">
                    <span className="term-row-title">Use "{row.query}"</span>
                    <span className="term-row-sub">Not on the list; EXCON sees your words.</span>
                  </span>
                </button>
              );
            case 'header':
              return (
                <div key={row.id} className="term-header" data-testid="term-header">
                  {row.label.toUpperCase()}
                </div>
              );
            case 'term':
              return (
                <button
                  key={`${row.section}-${row.term.key}`}
                  type="button"
                  role="listitem"
                  className={selected(row.term) ? 'term-row selected' : 'term-row'}
                  aria-pressed={selected(row.term)}
                  onClick={() => void pick(row.term)}
                  data-testid={`term-row-${row.term.key}`}
                >
                  <span className="term-row-text">
                    <span className="term-row-title">{row.term.label}</span>
                    {row.term.hint !== undefined && <span className="term-row-sub">{row.term.hint}</span>}
                  </span>
                  {row.term.short !== undefined && <span className="term-code mono">{row.term.short}</span>}
                </button>
              );
            case 'empty':
              return (
                <p key="empty" className="term-empty type-body-medium">
                  No terms loaded. Type your own words above.
                </p>
              );
          }
        })}
      </div>
    </div>
  );
}

/** A claim field filled from a term list or with the user's own words. */
export function TermField({
  listId,
  label,
  value,
  onChange,
  hint,
  testId,
}: {
  listId: string;
  label: string;
  value: string | undefined;
  onChange: (value: string | undefined) => void;
  hint: string;
  testId?: string;
}): ReactNode {
  const catalogue = useAtomValue(opsCatalogueNow) ?? OpsCatalogue.empty;
  const mounted = useMounted();
  const hasValue = value !== undefined && value !== '';
  const display = hasValue ? catalogue.label(listId, value) : hint;
  const code = hasValue ? catalogue.list(listId).find(value)?.short : undefined;
  const open = async (): Promise<void> => {
    void haptics.selectionClick();
    const picked = await showTermPicker({ listId, title: label, currentValue: value, returnLabel: false });
    if (picked === undefined || !mounted()) return;
    onChange(picked === '' ? undefined : picked);
  };
  return (
    <div className="term-field">
      <div className="term-field-label">{label.toUpperCase()}</div>
      <button
        type="button"
        className={hasValue ? 'term-field-box filled' : 'term-field-box'}
        aria-label={`${label}: ${display}`}
        onClick={() => void open()}
        data-testid={testId ?? `term-field-${listId}`}
      >
        <span className={hasValue ? 'term-field-value' : 'term-field-hint'}>{display}</span>
        {code !== undefined && <span className="term-code mono">{code}</span>}
        <IonIcon icon={chevronDown} className="term-field-chevron" aria-hidden="true" />
      </button>
    </div>
  );
}
