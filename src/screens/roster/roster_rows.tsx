import { memo, type ReactNode } from 'react';
import { unitSizeLabel, type RotationState } from '../../data/api/roster_api';
import type { RosterPerson } from '../../data/models/message';
import type { Unit, UnitStatus } from '../../data/models/unit';
import { MilFrame } from '../../widgets/mil_frame';
import { PersonTalkButtons } from '../ptt/person_talk';
import { STATUS_CHIPS, lifecyclePill, roleLabel } from './roster_model';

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

/**
 * A chevron drawn inline: rows are many, and an icon element per row costs more than the
 * whole rest of the row.
 */
function Chevron({ down, className }: { down: boolean; className?: string }): ReactNode {
  return (
    <svg className={className} width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={down ? 'M6 9l6 6 6-6' : 'M9 6l6 6-6 6'} fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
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

export const UnitRow = memo(function UnitRow({ unit, depth, hasChildren, collapsed, onToggle, onOpen }: UnitRowProps): ReactNode {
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
            <Chevron down={!collapsed} />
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
      <Chevron down={false} className="unit-row-trail" />
    </div>
  );
});

/** The title above a card: an affiliation and its count, or the people. */
export function SectionTitle({ label, count, testId }: { label: string; count?: string; testId: string }): ReactNode {
  return (
    <h2 className="roster-section-title" data-testid={testId}>
      <span>{label}</span>
      {count !== undefined && <span className="roster-section-count">{count}</span>}
    </h2>
  );
}

/** Where a row sits in its card: the first and last draw the card's rounded edges. */
export function cardClass(first: boolean, last: boolean, dividerAfter: boolean): string {
  return `card-row${first ? ' first' : ''}${last ? ' last' : ''}${dividerAfter && !last ? ' divided' : ''}`;
}

export function PersonRow({ person }: { person: RosterPerson }): ReactNode {
  return (
    <div className="person-row" data-testid={`person-row-${person.id}`}>
      <span className="person-row-text">
        <span className="person-row-callsign">{person.callsign}</span>
        <span className="person-row-role">{roleLabel(person.role)}</span>
      </span>
      <PersonTalkButtons userId={person.id} callsign={person.callsign} />
    </div>
  );
}
