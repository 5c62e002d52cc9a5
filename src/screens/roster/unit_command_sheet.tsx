/*
 * Draws the sheet for one unit and sends its edits, or a prefilled Snap, onward. The form fields
 * are copied from the unit into local state, so typing reaches nothing outside the sheet until
 * save sends a patch, has the roster read again and closes. The Snap buttons skip all that: they
 * close the sheet and open the camera with the callsign as shooter or target. A size picked in the
 * form shows at once in the header symbol and summary, while the callsign, status and higher unit
 * there stay those of the unit passed in.
 */
import { useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { chevronUpOutline, createOutline, locateOutline } from 'ionicons/icons';
import { apiClientProvider, plainError } from '../../data/api/api_client';
import { RosterApi, affiliationLabel, rosterProvider, unitSizeLabel } from '../../data/api/roster_api';
import { UnitSizeX, type Unit, type UnitSize } from '../../data/models/unit';
import { haptics } from '../../platform/haptics';
import { useMounted, useSingleFlight } from '../../state/hooks';
import { FilledButton, OutlinedButton, TextField } from '../../widgets/controls';
import { MilFrame } from '../../widgets/mil_frame';
import { appNavigatorKey } from '../../widgets/navigator';
import { openSnapCamera } from '../snap/open_snap';
import { parentCandidates, unitPatchFields } from './roster_model';
import { StatusChip } from './roster_rows';

/** The battle-damage Snaps: label and the effect the Snap screen is prefilled with. */
export const UNIT_SNAP_ACTIONS: ReadonlyArray<{ readonly label: string; readonly effect: string }> = [
  { label: 'Snap BDA: Killed', effect: 'kill' },
  // Capitalised, unlike the other three: the kit's term for it.
  { label: 'Snap BDA: Wounded', effect: 'Wounded' },
  { label: 'Snap BDA: Hit', effect: 'hit' },
  { label: 'Snap BDA: Miss', effect: 'miss' },
];

interface SheetProps {
  readonly unit: Unit;
  /** The whole unit list, unfiltered. */
  readonly all: readonly Unit[];
  readonly canEdit: boolean;
  readonly onClose: () => void;
}

/**
 * Keeps no selection itself; the form compares the value with its own state and passes selected
 * in.
 */
function Choice({ label, selected, onTap, testId, mono }: { label: string; selected: boolean; onTap: () => void; testId: string; mono?: boolean }): ReactNode {
  return (
    <button type="button" className={`sheet-choice${selected ? ' selected' : ''}${mono ? ' mono' : ''}`} aria-pressed={selected} onClick={onTap} data-testid={testId}>
      <span>{label}</span>
    </button>
  );
}

/** A unit's symbol, status and chain of command; Snaps about it; and, when allowed, its edit form. */
export function UnitCommandSheet({ unit, all, canEdit, onClose }: SheetProps): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const singleFlight = useSingleFlight();
  // Hiding the form keeps what was typed, because the fields live in this component and not in the
  // form section.
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // This and the fields below take their start values once, at mounting; a unit prop that changes
  // later does not overwrite them.
  const [callsign, setCallsign] = useState(unit.callsign);
  // A missing name becomes an empty string, as the text field works on a string; unitPatchFields
  // gets that empty string on save.
  const [name, setName] = useState(unit.name ?? '');
  const [code, setCode] = useState(unit.mil2525d ?? '');
  const [size, setSize] = useState<UnitSize>(unit.size);
  const [parentUnitId, setParentUnitId] = useState<string | undefined>(unit.parentUnitId);

  // Undefined for a top-level unit and also when the parent is not in the list; the summary then
  // leaves out Higher. It follows the unit's own parent, so picking another in the form does not
  // change it.
  const higher = all.find((u) => u.id === unit.parentUnitId);
  // Direct children only, matched by parent id; units further down are not counted.
  const subUnits = all.filter((u) => u.parentUnitId === unit.id);
  const candidates = editing ? parentCandidates(unit, all) : [];

  // Grows from the left, adding only parts that exist: a unit under A6 with three children ends in
  // "· Higher: A6 · 3 sub-units".
  let summary = `${affiliationLabel(unit.affiliation)} · ${unitSizeLabel(size)}`;
  if (higher) summary += ` · Higher: ${higher.callsign}`;
  if (subUnits.length > 0) summary += ` · ${subUnits.length} sub-units`;

  // A shooter Snap passes just the callsign as shooter; a battle-damage Snap passes it as target
  // with an effect such as kill. The sheet is told to close first, then the camera is opened.
  const openSnap = (prefill: { shooter?: string; target?: string; effect?: string }): void => {
    void haptics.mediumImpact();
    onClose();
    void openSnapCamera(prefill);
  };

  // One save at a time: a second tap before the disabled button is drawn sends nothing.
  const save = (): Promise<void> =>
    singleFlight(async () => {
      setBusy(true);
      // Takes away the message of the last failed try, so it does not stand beside a running
      // request.
      setError(undefined);
      try {
        // Fetched inside the try, so a client that cannot be had shows as a failed save too.
        const api = new RosterApi(await store.get(apiClientProvider));
        // Awaited so that the reload below starts after the kit has taken the change; a throw here
        // skips both the reload and the closing.
        await api.patchUnit(unit.id, unitPatchFields({ callsign, name, code, size, parentUnitId }));
        // The roster reloads from the kit even when the sheet has gone meanwhile.
        store.set(rosterProvider);
        // The sheet may have gone during the request, and then there is nothing left to close.
        if (mounted()) onClose();
      } catch (e) {
        // The sheet stays open and the fields keep their values, so pressing Save again sends the
        // same edits.
        if (mounted()) setError(`The changes were not saved. ${plainError(e)} Check your signal and press Save again.`);
      } finally {
        // Needed above all after a failure, when the sheet is still open and Save must work again.
        if (mounted()) setBusy(false);
      }
    });

  return (
    <div className="unit-sheet" data-testid="unit-sheet">
      <div className="sheet-handle" aria-hidden="true" />
      <header className="unit-sheet-header">
        <MilFrame affiliation={unit.affiliation} size={size} width={44} killed={unit.status === 'killed'} showEchelon />
        <div className="unit-sheet-title">
          <div className="unit-sheet-callsign-line">
            <span className="unit-sheet-callsign" data-testid="unit-sheet-callsign">
              {unit.callsign}
            </span>
            <StatusChip status={unit.status} />
          </div>
          {unit.name !== undefined && unit.name !== '' && <div className="unit-sheet-name">{unit.name}</div>}
          <div className="unit-sheet-summary" data-testid="unit-sheet-summary">
            {summary}
          </div>
        </div>
      </header>

      <section className="unit-sheet-section">
        <h3 className="sheet-title">SNAP WHAT YOU SAW</h3>
        <p className="sheet-line">EXCON sets {unit.callsign}'s status from your Snap.</p>
        <FilledButton onClick={() => openSnap({ shooter: unit.callsign })} testId="unit-snap-shooter">
          <IonIcon icon={locateOutline} slot="start" aria-hidden="true" />
          Snap {unit.callsign} as shooter
        </FilledButton>
        <div className="bda-row">
          {UNIT_SNAP_ACTIONS.map((a) => (
            <button
              key={a.effect}
              type="button"
              className={`bda-button${a.effect === 'kill' ? ' alert' : ''}`}
              onClick={() => openSnap({ target: unit.callsign, effect: a.effect })}
              data-testid={`unit-snap-${a.effect}`}
            >
              {a.label}
            </button>
          ))}
        </div>
      </section>

      {subUnits.length > 0 && (
        <section className="unit-sheet-section">
          <h3 className="sheet-title">SUBORDINATE UNITS ({subUnits.length})</h3>
          <div className="sub-unit-row">
            {subUnits.map((s) => (
              <span key={s.id} className="sub-unit-pill" data-testid={`unit-sub-${s.id}`}>
                <span className="mono sub-unit-callsign">{s.callsign}</span>
                <StatusChip status={s.status} />
              </span>
            ))}
          </div>
        </section>
      )}

      {canEdit && (
        <section className="unit-sheet-section">
          <OutlinedButton onClick={() => setEditing((e) => !e)} testId="unit-edit-toggle">
            <IonIcon icon={editing ? chevronUpOutline : createOutline} slot="start" aria-hidden="true" />
            {editing ? 'Hide Unit OOB Details' : 'Edit Callsign, Echelon & Chain of Command'}
          </OutlinedButton>
        </section>
      )}

      {canEdit && editing && (
        <section className="unit-sheet-section unit-form" data-testid="unit-form">
          <TextField label="Callsign" value={callsign} onChange={setCallsign} autoCapitalize="characters" testId="unit-callsign" />
          <TextField label="Friendly name (optional)" value={name} onChange={setName} testId="unit-name" />
          <TextField
            label="MIL-STD-2525-D code (optional)"
            value={code}
            onChange={setCode}
            placeholder="SFGPUCI-----E"
            autoCapitalize="characters"
            mono
            testId="unit-code"
          />
          <div className="field">
            <span className="field-label">Force size</span>
            <div className="sheet-choices">
              {UnitSizeX.values.map((s) => (
                <Choice key={s} label={unitSizeLabel(s)} selected={s === size} onTap={() => setSize(s)} testId={`unit-size-${UnitSizeX.wire(s)}`} />
              ))}
            </div>
          </div>
          <div className="field">
            <span className="field-label">Parent unit</span>
            <div className="sheet-choices">
              <Choice label="— Top level —" selected={parentUnitId === undefined} onTap={() => setParentUnitId(undefined)} testId="unit-parent-top" />
              {candidates.map((c) => (
                <Choice key={c.id} label={c.callsign} selected={c.id === parentUnitId} onTap={() => setParentUnitId(c.id)} testId={`unit-parent-${c.id}`} mono />
              ))}
            </div>
          </div>
          <FilledButton onClick={() => void save()} disabled={busy} busy={busy} testId="unit-save">
            Save OOB changes
          </FilledButton>
        </section>
      )}

      {error !== undefined && (
        <p className="unit-sheet-error" role="alert" data-testid="unit-sheet-error">
          {error}
        </p>
      )}
    </div>
  );
}
