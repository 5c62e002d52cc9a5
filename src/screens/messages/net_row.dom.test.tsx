/*
 * Checks the net row's talk button through the DOM: a hold gives exactly one start and one end,
 * and never opens the row. A helper renders a row whose callbacks write into a log, and the tests
 * compare the whole log, so an extra or misplaced call fails them too.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Net } from '../../data/models/radio';
import { NetRow } from './threads_screen';

/**
 * Each call has its own log, so two rows rendered in one test can be checked apart.
 */
function row(state: { talking?: boolean; recording?: boolean } = {}): { log: string[]; unmount: () => void } {
  const log: string[] = [];
  const net = Net.fromJson({ id: 'alpha', rotationId: 'rot-1', name: 'ALPHA', recordingEnabled: true, createdAt: '2026-12-21T10:00:00Z', updatedAt: '2026-12-21T10:00:00Z' });
  const { unmount } = render(
    <NetRow
      net={net}
      hasNew={false}
      talking={state.talking ?? false}
      recording={state.recording ?? false}
      on
      primary
      talker={undefined}
      onTap={() => log.push('open')}
      onTalkDown={() => log.push('down')}
      onTalkUp={() => log.push('up')}
    />,
  );
  return { log, unmount };
}

/**
 * Looks the button up at each call, because a test may unmount one row and render another.
 */
const talk = (): HTMLElement => screen.getByTestId('net-talk-alpha');

describe('the net row talk button', () => {
  it.each([
    ['pointer up', () => fireEvent.pointerUp(talk(), { pointerId: 7 })],
    ['pointer cancel', () => fireEvent.pointerCancel(talk(), { pointerId: 7 })],
    ['a lost capture', () => fireEvent.lostPointerCapture(talk(), { pointerId: 7 })],
  ])('%s ends the talk once, and the row does not open', (_name, lift) => {
    const { log } = row();
    fireEvent.pointerDown(talk(), { pointerId: 7, pointerType: 'touch' });
    lift();
    // The hold has already ended in `lift`. This second pointer up and the click after it must add
    // neither another 'up' nor an 'open'.
    fireEvent.pointerUp(talk(), { pointerId: 7 });
    fireEvent.click(talk());
    expect(log).toEqual(['down', 'up']);
  });

  it('a row that goes away while held ends the talk; Enter on the button talks instead of opening', () => {
    const first = row();
    fireEvent.pointerDown(talk(), { pointerId: 3, pointerType: 'touch' });
    // No pointer up is sent here; the unmount alone has to produce the 'up'.
    first.unmount();
    expect(first.log).toEqual(['down', 'up']);
    const second = row();
    fireEvent.keyDown(talk(), { key: 'Enter' });
    fireEvent.keyUp(talk(), { key: 'Enter' });
    expect(second.log).toEqual(['down', 'up']);
  });
});

describe('the net row while the phone talks on the net', () => {
  it.each([
    ['talks live', 'TALKING', { talking: true }],
    ['records for later, out of signal', 'NO SIGNAL · RECORDING', { talking: true, recording: true }],
  ])('%s: the button reads %s', (_name, text, state) => {
    // Recording only changes the words while talking, so the second case sets both flags.
    row(state);
    expect(talk().textContent).toBe(text);
  });
});
