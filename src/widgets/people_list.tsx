import { Fragment, type ReactNode } from 'react';
import type { RosterPerson } from '../data/models/message';

/** Everybody on the roster but the user, in roster order, less those `leaveOut` names. */
export function otherPeople(people: readonly RosterPerson[], myId: string | undefined, leaveOut: (person: RosterPerson) => boolean = () => false): RosterPerson[] {
  return people.filter((p) => p.id !== myId && !leaveOut(p));
}

/**
 * One row per person, in order: `row` is the control a screen makes of a person, given the
 * text of their role; `divided` puts a line between rows, for a list on a card.
 */
export function PeopleRows({
  people,
  roleLabel,
  row,
  divided = false,
}: {
  people: readonly RosterPerson[];
  roleLabel: (role: string) => string;
  row: (person: RosterPerson, role: string) => ReactNode;
  divided?: boolean;
}): ReactNode {
  return people.map((p, i) => (
    <Fragment key={p.id}>
      {divided && i > 0 && <div className="divider" />}
      {row(p, roleLabel(p.role))}
    </Fragment>
  ));
}
