import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { add, closeOutline, remove, searchOutline, send } from 'ionicons/icons';
import { formatUtcHmCompact } from '../../core/kit_time';
import { rosterProvider, unitSizeLabel } from '../../data/api/roster_api';
import { SnapTypeX, type SnapType } from '../../data/models/snap';
import type { Unit } from '../../data/models/unit';
import { opsCatalogueNow, snapTypeFor, termRecentsNow } from '../../data/ops_terms';
import { haptics } from '../../platform/haptics';
import { accuracyLabel, formatLatLon } from '../../services/map/gps_fix';
import { snapControllerProvider, type SnapController, type SnapDraft, type SnapDraftReady } from '../../services/snap/controller';
import { useMounted, useNotifier } from '../../state/hooks';
import { Spinner } from '../../widgets/controls';
import { GalleryTag } from '../../widgets/gallery_tag';
import { MilFrame } from '../../widgets/mil_frame';
import { appNavigatorKey } from '../../widgets/navigator';
import { buildClaim, digitsOnly, prefilledEffect, shooterUnits, showsFireControls, targetUnits, weaponChips } from './claim_rules';
import { TermField, showTermPicker } from './term_picker';
import './snap.css';
import { PttPrimaryTalkButton } from '../ptt/ptt_widgets';

const TYPE_LABELS: Record<SnapType, string> = {
  engagement: 'Engagement',
  casualty: 'Casualty',
  equipment: 'Equipment',
  safety: 'Safety',
  note: 'Note',
};

const RANGES = ['150', '300', '500', '800', '1200'] as const;

/** The roster as the sheet shows it: empty while it loads or when it failed. */
const rosterNow = unwrap(
  atom(async (get) => {
    try {
      return await get(rosterProvider);
    } catch {
      return [];
    }
  }),
  (previous) => previous ?? [],
);

export interface ClaimSheetArgs {
  readonly shooter?: string | undefined;
  readonly target?: string | undefined;
  readonly effect?: string | undefined;
  /** The photo as taken or picked; absent when it is no longer on the phone. */
  readonly photo?: Blob | undefined;
}

/** Opens the claim sheet over the camera; resolves when it closes. */
export function showClaimSheet(args: ClaimSheetArgs): Promise<void> {
  return appNavigatorKey.showSheet<void>((close) => <ClaimSheet {...args} close={() => close()} />, { testId: 'claim-sheet' }).then(() => undefined);
}

/** The Ready data a draft shows: Ready itself, a submission in flight, or a failed submission. */
function readyOf(draft: SnapDraft): SnapDraftReady | undefined {
  if (draft.kind === 'ready') return draft;
  if (draft.kind === 'submitting' || draft.kind === 'failed') return draft.ready;
  return undefined;
}

function usePhotoUrl(photo: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!photo) return undefined;
    const u = URL.createObjectURL(photo);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  return url;
}

function UnitPickerCard({ unit, selected, onTap, role }: { unit: Unit; selected: boolean; onTap: () => void; role: 'shooter' | 'target' }): ReactNode {
  const opfor = unit.affiliation === 'opfor';
  return (
    <button
      type="button"
      className={`unit-card${selected ? (opfor ? ' selected opfor' : ' selected') : ''}`}
      onClick={onTap}
      aria-pressed={selected}
      data-testid={`${role}-card-${unit.id}`}
    >
      <MilFrame affiliation={unit.affiliation} size={unit.size} width={28} killed={unit.status === 'killed'} code={unit.mil2525d} callsign={unit.callsign} name={unit.name} showEchelon={false} />
      <span className="unit-card-text">
        <span className="unit-card-callsign mono">{unit.callsign}</span>
        <span className="unit-card-size">{unitSizeLabel(unit.size)}</span>
      </span>
    </button>
  );
}

function SegmentedTypePicker({ value, onChange }: { value: SnapType; onChange: (t: SnapType) => void }): ReactNode {
  return (
    <div className="type-chips" role="radiogroup" aria-label="Snap type">
      {SnapTypeX.values.map((t) => (
        <button key={t} type="button" role="radio" aria-checked={t === value} className={t === value ? 'chip selected' : 'chip'} onClick={() => onChange(t)} data-testid={`snap-type-${t}`}>
          {TYPE_LABELS[t]}
        </button>
      ))}
    </div>
  );
}

function ClaimSheet({ shooter, target, effect, photo, close }: ClaimSheetArgs & { close: () => void }): ReactNode {
  const mounted = useMounted();
  const [draft, controller] = useNotifier<SnapDraft, SnapController>(snapControllerProvider);
  const catalogue = useAtomValue(opsCatalogueNow);
  const recents = useAtomValue(termRecentsNow);
  const units = useAtomValue(rosterNow);
  const photoUrl = usePhotoUrl(photo);

  const [type, setType] = useState<SnapType>('engagement');
  const [engagementType, setEngagementType] = useState<string | undefined>();
  const [effectValue, setEffect] = useState<string | undefined>(effect);
  const [casualty, setCasualty] = useState<string | undefined>();
  const [prefillDone, setPrefillDone] = useState(false);
  const [shooterText, setShooter] = useState(shooter ?? '');
  const [targetText, setTarget] = useState(target ?? '');
  const [weapon, setWeapon] = useState('');
  const [range, setRange] = useState('');
  const [notes, setNotes] = useState('');
  const [count, setCount] = useState(1);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    if (prefillDone || !catalogue) return;
    setPrefillDone(true);
    setEffect((e) => prefilledEffect(e, catalogue));
  }, [catalogue, prefillDone]);

  const ready = readyOf(draft);
  const fromGallery = ready?.captureSource === 'gallery';
  const exifUsed = ready?.exifUsed ?? false;
  const shown = draft.kind === 'submitting' ? undefined : ready;
  // A capture that ended without photo and place: the sheet says why while it is open.
  const captureFailed = draft.kind === 'failed' && !draft.ready ? draft : undefined;
  const now = formatUtcHmCompact(new Date());
  const pill = shown
    ? `${formatLatLon(shown.fix.lat, shown.fix.lon)} · ${formatUtcHmCompact(shown.capturedAt)}`
    : `${captureFailed ? accuracyLabel(undefined) : 'Locating…'} · ${now}`;
  // Something to file: Ready data, or a failed fix that Send captures again.
  const canSend = !sending && (draft.kind === 'ready' || (draft.kind === 'failed' && (draft.ready !== undefined || draft.recapture !== undefined)));
  const sendLabel = sending || draft.kind === 'ready' || draft.kind === 'failed' ? 'Send Snap to EXCON' : 'Locating…';
  const shooters = shooterUnits(units);
  const targets = targetUnits(units);
  const chips = weaponChips(recents?.of('weapon') ?? [], catalogue);
  const fire = showsFireControls(type);

  const tapChip = (apply: () => void): void => {
    void haptics.selectionClick();
    apply();
  };

  const onEngagement = (value: string | undefined): void => {
    setEngagementType(value);
    if (catalogue && value !== undefined) setType((t) => snapTypeFor(catalogue.list('engagement').find(value), t));
  };

  const pickWeapon = async (): Promise<void> => {
    void haptics.selectionClick();
    const current = weapon.trim();
    const picked = await showTermPicker({ listId: 'weapon', title: 'Weapon system', currentValue: current === '' ? undefined : current, returnLabel: true });
    if (picked !== undefined && mounted()) setWeapon(picked);
  };

  const submit = async (): Promise<void> => {
    setSending(true);
    const claim = buildClaim({ type, engagementType, effect: effectValue, casualty, shooter: shooterText, target: targetText, weapon, range, notes, count });
    void haptics.lightImpact();
    try {
      await controller.submit(claim);
    } finally {
      if (mounted()) setSending(false);
    }
    if (mounted() && controller.state.kind !== 'failed') close();
  };

  const retake = (): void => {
    controller.reset();
    close();
  };

  return (
    <div className="claim-sheet" data-testid="claim-sheet-body">
      {captureFailed && (
        <div className="claim-failure" role="alert" data-testid="claim-capture-error">
          {captureFailed.message}
        </div>
      )}
      {photo && (
        <div className="claim-photo" data-testid="claim-photo">
          {photoUrl && <img src={photoUrl} alt="The Snap photo" />}
          <div className="claim-photo-shade" />
          <button type="button" className="retake-pill" onClick={retake} data-testid="claim-retake">
            <IonIcon icon={closeOutline} aria-hidden="true" /> Retake
          </button>
          <div className="claim-photo-foot">
            <span className="claim-pill mono" data-testid="claim-position">
              {pill}
            </span>
            {fromGallery && <GalleryTag exifUsed={exifUsed} onDark />}
          </div>
        </div>
      )}
      <div className="claim-content">
        <h2 className="type-headline-small claim-title">File Engagement / BDA Snap</h2>
        <p className="claim-lead">Tap 2525D unit cards below or type to adjudicate with EXCON.</p>
        {fromGallery && (
          <p className="claim-warning" data-testid="claim-gallery-note">
            {exifUsed
              ? 'From gallery: time and place come from the photo where it had them. EXCON sees it is from the gallery.'
              : 'From gallery: the photo has no time or place, so it uses now and your position. EXCON sees it is from the gallery.'}
          </p>
        )}
        <TermField listId="engagement" label="What happened" value={engagementType} onChange={onEngagement} hint="Direct fire, IED strike, MEDEVAC…" />
        <SegmentedTypePicker value={type} onChange={setType} />
        {fire && (
          <>
            {shooters.length > 0 && (
              <>
                <div className="claim-heading">SHOOTER · BLUFOR</div>
                <div className="card-strip" data-testid="shooter-cards">
                  {shooters.map((u) => (
                    <UnitPickerCard key={u.id} role="shooter" unit={u} selected={shooterText.trim() === u.callsign} onTap={() => tapChip(() => setShooter(u.callsign))} />
                  ))}
                </div>
              </>
            )}
            {targets.length > 0 && (
              <>
                <div className="claim-heading">TARGET · OPFOR / ALL FORCES</div>
                <div className="card-strip" data-testid="target-cards">
                  {targets.map((u) => (
                    <UnitPickerCard key={u.id} role="target" unit={u} selected={targetText.trim() === u.callsign} onTap={() => tapChip(() => setTarget(u.callsign))} />
                  ))}
                </div>
              </>
            )}
            <div className="claim-row halves">
              <TermField listId="effect" label="Effect / BDA" value={effectValue} onChange={setEffect} hint="K-kill, suppressed…" />
              <TermField listId="casualty" label="Casualty" value={casualty} onChange={setCasualty} hint={type === 'casualty' ? 'WIA urgent, KIA…' : 'None'} />
            </div>
            <div className="claim-row thirds">
              <div className="claim-box">
                <div className="claim-heading">VEHICLES / PAX</div>
                <div className="stepper">
                  <button type="button" aria-label="Fewer" disabled={count < 2} onClick={() => tapChip(() => setCount((c) => c - 1))} data-testid="count-minus">
                    <IonIcon icon={remove} aria-hidden="true" />
                  </button>
                  <span className="mono" data-testid="count-value">
                    {count}
                  </span>
                  <button type="button" aria-label="More" onClick={() => tapChip(() => setCount((c) => c + 1))} data-testid="count-plus">
                    <IonIcon icon={add} aria-hidden="true" />
                  </button>
                </div>
              </div>
              <div className="claim-box">
                <div className="claim-heading">QUICK RANGE (M)</div>
                <div className="chip-strip">
                  {RANGES.map((r) => (
                    <button key={r} type="button" className={range.trim() === r ? 'chip selected' : 'chip'} onClick={() => tapChip(() => setRange(r))} data-testid={`range-${r}`}>
                      {r}m
                    </button>
                  ))}
                </div>
              </div>
            </div>
            <div className="claim-row halves">
              <ClaimInput label="Shooter callsign" hint="ANIMAL 1" value={shooterText} onChange={setShooter} capitals testId="claim-shooter" />
              <ClaimInput label="Target callsign" hint="RED 1" value={targetText} onChange={setTarget} capitals testId="claim-target" />
            </div>
            <div className="chip-strip" data-testid="weapon-chips">
              {chips.map((label) => (
                <button key={label} type="button" className={weapon.trim() === label ? 'chip selected' : 'chip'} onClick={() => tapChip(() => setWeapon(label))}>
                  {label}
                </button>
              ))}
              <button type="button" className="chip" onClick={() => void pickWeapon()} data-testid="all-weapons">
                <IonIcon icon={searchOutline} aria-hidden="true" /> All weapons
              </button>
            </div>
            <div className="claim-row weapon-range">
              <ClaimInput label="Weapon" hint="M240B / Javelin / Mortar" value={weapon} onChange={setWeapon} words testId="claim-weapon" />
              <ClaimInput label="Range (m)" hint="300" value={range} onChange={(v) => setRange(digitsOnly(v))} numeric testId="claim-range" />
            </div>
          </>
        )}
        <label className="claim-input">
          <span className="claim-heading">Notes (optional)</span>
          <textarea
            rows={2}
            maxLength={500}
            value={notes}
            placeholder="Defilade hit, clear LOS from OP-2…"
            onChange={(e) => setNotes(e.target.value)}
            data-testid="claim-notes"
          />
          <span className="claim-counter">{notes.length}/500</span>
        </label>
        <div className="claim-send-row">
          <button type="button" className="claim-send" disabled={!canSend} onClick={() => void submit()} data-testid="claim-send" aria-busy={sending}>
            {sending ? <Spinner size={20} color="#fff" /> : <IonIcon icon={send} aria-hidden="true" />}
            <span>{sendLabel}</span>
          </button>
          <PttPrimaryTalkButton onDark={false} />
        </div>
      </div>
    </div>
  );
}

function ClaimInput({
  label,
  hint,
  value,
  onChange,
  capitals,
  words,
  numeric,
  testId,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  capitals?: boolean;
  words?: boolean;
  numeric?: boolean;
  testId: string;
}): ReactNode {
  return (
    <label className="claim-input">
      <span className="claim-heading">{label}</span>
      <input
        value={value}
        placeholder={hint}
        onChange={(e) => onChange(e.target.value)}
        autoCapitalize={capitals ? 'characters' : words ? 'words' : 'sentences'}
        autoCorrect="off"
        spellCheck={false}
        autoComplete="off"
        inputMode={numeric ? 'numeric' : 'text'}
        data-testid={testId}
      />
    </label>
  );
}
