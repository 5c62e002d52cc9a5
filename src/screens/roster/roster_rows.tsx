import { memo, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { unitSizeLabel, type RotationState } from '../../data/api/roster_api';
import type { RosterPerson } from '../../data/models/message';
import type { ForceAffiliation, Unit, UnitStatus } from '../../data/models/unit';
import { MilFrame } from '../../widgets/mil_frame';
import { PersonTalkButtons } from '../ptt/person_talk';
import { STATUS_CHIPS, forestRows, groupTitle, lifecyclePill, roleLabel } from './roster_model';

export function StatusChip({ status }: { status: UnitStatus }): ReactNode {
  const chip = STATUS_CHIPS[status];
  return (
    <span className="status-chip" style={{ background: chip.background, color: chip.text }} data-status={status}>
      {chip.label}
    </span>
  );
}

export function LifecyclePill({ state }: { state: RotationState }): ReactNode {
  const pill = lifecyclePill(state);
  return (
    <span className="lifecycle-pill" style={{ background: pill.background, color: pill.text }} data-testid="roster-lifecycle">
      <span className="lifecycle-dot" style={{ background: pill.text }} />
      {pill.label}
    </span>
  );
}

interface UnitRowProps {
  readonly unit: Unit;
  readonly depth: number;
  readonly hasChildren: boolean;
  readonly collapsed: boolean;
  readonly onToggle: (id: string) => void;
  readonly onOpen: (unit: Unit) => void;
}

const UnitRow = memo(function UnitRow({ unit, depth, hasChildren, collapsed, onToggle, onOpen }: UnitRowProps): ReactNode {
  return (
    <div
      className="unit-row"
      role="button"
      tabIndex={0}
      style={{ paddingLeft: 8 + 16 * depth }}
      onClick={() => onOpen(unit)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(unit);
        }
      }}
      data-testid={`unit-row-${unit.id}`}
      data-depth={depth}
    >
      <span className="unit-row-slot">
        {hasChildren && (
          <button
            type="button"
            className="unit-row-collapse"
            aria-label={collapsed ? `Show the units under ${unit.callsign}` : `Hide the units under ${unit.callsign}`}
            aria-expanded={!collapsed}
            onClick={(e) => {
              e.stopPropagation();
              onToggle(unit.id);
            }}
            data-testid={`unit-collapse-${unit.id}`}
          >
            <IonIcon icon={collapsed ? chevronForward : chevronDown} aria-hidden="true" />
          </button>
        )}
      </span>
      <MilFrame
        affiliation={unit.affiliation}
        size={unit.size}
        width={32}
        killed={unit.status === 'killed'}
        code={unit.mil2525d}
        callsign={unit.callsign}
        name={unit.name}
        showEchelon
      />
      <span className="unit-row-text">
        <span className="unit-row-head">
          <span className="unit-row-callsign">{unit.callsign}</span>
          <StatusChip status={unit.status} />
        </span>
        {unit.name !== undefined && unit.name !== '' && <span className="unit-row-name">{unit.name}</span>}
        <span className="unit-row-size">{unitSizeLabel(unit.size)}</span>
      </span>
      <IonIcon icon={chevronForward} className="unit-row-trail" aria-hidden="true" />
    </div>
  );
});

/** One affiliation's units as a forest under their parents; every unit starts expanded. */
export function AffiliationGroup({ affiliation, units, onOpen }: { affiliation: ForceAffiliation; units: readonly Unit[]; onOpen: (unit: Unit) => void }): ReactNode {
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (id: string): void =>
    setCollapsed((old) => {
      const next = new Set(old);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const [label, count] = groupTitle(affiliation, units.length);
  return (
    <section className="roster-section" data-testid={`roster-group-${affiliation}`}>
      <h2 className="roster-section-title">
        <span>{label}</span>
        <span className="roster-section-count">{count}</span>
      </h2>
      <div className="card roster-card">
        {forestRows(units, collapsed).map((r) => (
          <div key={r.unit.id}>
            <UnitRow unit={r.unit} depth={r.depth} hasChildren={r.hasChildren} collapsed={r.collapsed} onToggle={toggle} onOpen={onOpen} />
            {r.dividerAfter && <div className="divider" />}
          </div>
        ))}
      </div>
    </section>
  );
}

export function PeopleCard({ people }: { people: readonly RosterPerson[] }): ReactNode {
  return (
    <section className="roster-section" data-testid="roster-people">
      <h2 className="roster-section-title">
        <span>OC/T · EXCON</span>
      </h2>
      <div className="card roster-card">
        {people.map((p, i) => (
          <div key={p.id}>
            {i > 0 && <div className="divider" />}
            <div className="person-row" data-testid={`person-row-${p.id}`}>
              <span className="person-row-text">
                <span className="person-row-callsign">{p.callsign}</span>
                <span className="person-row-role">{roleLabel(p.role)}</span>
              </span>
              <PersonTalkButtons userId={p.id} callsign={p.callsign} />
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
