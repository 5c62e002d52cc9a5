/*
 * Table-driven checks of what the talk dock shows, made on the pure function that derives its view
 * and on one rendered scan row. Small builders turn a few overrides into a full state, so a case
 * names just what differs from one joined net, idle, with no floor and no message. The first table
 * follows the order of the status rules, and several cases satisfy more than one rule on purpose,
 * to pin which one wins. The second table covers the net chosen and the talk button, the third the
 * wording of a row.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { PttFloor, PttTarget } from '../../data/models/ptt';
import type { PttController } from '../../services/ptt/controller';
import { PTT_TEXT, PttNet, PttState, type PttNetStatus } from '../../services/ptt/state';
import { ScanRow, dockView } from './ptt_talk_dock';
import { PTT_AMBER, PTT_GREEN, PTT_GREY, PTT_RED } from './ptt_colors';

const ME = 'u-me';
const ALPHA = PttTarget.net('alpha');
const BRAVO = PttTarget.net('bravo');
/**
 * A person rather than a net: a hold on this target is never a hold on the dock's net, so the dock
 * must not describe it as its own.
 */
const PERSON = PttTarget.user('u-other');

/**
 * The name is the id in capitals, which is why a net built as 'alpha' is expected on screen as
 * ALPHA.
 */
const net = (id: string, status: PttNetStatus = 'on', canPublish = true): PttNet =>
  new PttNet({ id, name: id.toUpperCase(), status, canPublish, muted: false, volume: 1 });

/**
 * Built through the parser instead of a constructor, so the fields have to form a valid floor; the
 * closing assertion turns a rejected one into a failing test. The room comes from the target,
 * which is how the state finds the floor again.
 */
const floor = (target: PttTarget, holder: string, priority = false): PttFloor =>
  PttFloor.tryParse({
    floorId: `f-${target.room}-${holder}`,
    room: target.room,
    target: target.toJson(),
    targetLabel: target.id.toUpperCase(),
    holderUserId: holder,
    holderCallsign: holder === ME ? 'ME 01' : 'VIPER 2',
    priority,
  })!;

/**
 * Nets are keyed by id and floors by room, so two floors in the same room would leave just the
 * later one. With no overrides this gives one net, ALPHA, as primary and with permission to
 * publish.
 */
const state = (f: { nets?: PttNet[]; primary?: string; floors?: PttFloor[] } & Partial<Pick<PttState, 'phase' | 'talkTarget' | 'message'>> = {}): PttState =>
  new PttState({
    nets: new Map((f.nets ?? [net('alpha')]).map((n) => [n.id, n])),
    primaryNetId: f.primary ?? 'alpha',
    floors: new Map((f.floors ?? []).map((x) => [x.room, x])),
    phase: f.phase ?? 'idle',
    talkTarget: f.talkTarget ?? null,
    message: f.message ?? null,
  });

// The numeric column is the count of clips waiting to be sent. 'A calm message' passes 2 and still
// expects the message, which shows that a message outranks the waiting count; the last case has
// two nets and three clips and shows that the count outranks the scanning text.
describe('the dock\'s status line: the first rule that holds', () => {
  it.each<[string, PttState, number, string, string]>([
    ['recording on the dock\'s net', state({ phase: 'storing', talkTarget: ALPHA, message: PTT_TEXT.recording }), 0, 'No signal · recording to send later', PTT_AMBER],
    ['talking on it', state({ phase: 'talking', talkTarget: ALPHA, floors: [floor(ALPHA, ME)] }), 0, 'You are talking', PTT_RED],
    ['asking for its floor', state({ phase: 'requesting', talkTarget: ALPHA }), 0, 'Connecting…', PTT_GREY],
    ['a priority talker on it', state({ floors: [floor(ALPHA, 'u-excon', true)] }), 0, 'PRIORITY · talking on ALPHA', PTT_RED],
    ['another member on it', state({ floors: [floor(ALPHA, 'u-other')] }), 0, 'Talking on ALPHA', PTT_GREEN],
    ['its link coming back', state({ nets: [net('alpha', 'reconnecting')], message: PTT_TEXT.saved }), 0, 'Reconnecting… you stay on the net', PTT_AMBER],
    ['a calm message', state({ message: PTT_TEXT.saved }), 2, PTT_TEXT.saved, PTT_AMBER],
    ['another message', state({ message: PTT_TEXT.micBusy }), 0, PTT_TEXT.micBusy, PTT_RED],
    ['a message while recording to someone else', state({ phase: 'storing', talkTarget: PERSON, message: PTT_TEXT.recording }), 0, 'Listening', PTT_GREY],
    ['a message while talking to someone else, two nets', state({ nets: [net('alpha'), net('bravo')], phase: 'talking', talkTarget: PERSON, message: PTT_TEXT.micBusy }), 0, 'Listening · scanning 1 more', PTT_GREY],
    ['one net, nothing waiting', state(), 0, 'Listening', PTT_GREY],
    ['three nets, nothing waiting', state({ nets: [net('alpha'), net('bravo'), net('charlie')] }), 0, 'Listening · scanning 2 more', PTT_GREY],
    ['one clip waiting', state(), 1, '1 waiting to send', PTT_AMBER],
    ['two nets and three clips waiting', state({ nets: [net('alpha'), net('bravo')] }), 3, '3 waiting to send', PTT_AMBER],
  ])('%s', (_name, s, waiting, status, color) => {
    const view = dockView(s, ME, waiting)!;
    // Text and colour are compared together, since both are set by the same rule and a mismatch
    // would mean two rules were mixed.
    expect([view.status, view.color]).toEqual([status, color]);
  });

  it('no joined net, no dock', () => {
    // A net that is still joining does not count as joined, so having an entry in the map is not
    // enough to show the dock.
    expect(dockView(state({ nets: [net('alpha', 'joining')] }), ME, 0)).toBeNull();
  });
});

// The two booleans at the end are enabled and busy. They differ on purpose: a busy net keeps an
// enabled button, while a listen-only net is disabled and not busy.
describe('the dock\'s net and talk button', () => {
  it.each<[string, PttState, string, string, string, boolean, boolean]>([
    ['a free net', state(), 'ALPHA', 'HOLD TO TALK', 'TALKING', true, false],
    ['a primary still joining, another net on', state({ nets: [net('alpha'), net('bravo', 'joining', false)], primary: 'bravo' }), 'BRAVO', 'LISTEN ONLY', 'TALKING', false, false],
    ['a listen-only net', state({ nets: [net('alpha', 'on', false)] }), 'ALPHA', 'LISTEN ONLY', 'TALKING', false, false],
    ['another member on it', state({ floors: [floor(ALPHA, 'u-other')] }), 'ALPHA', 'BUSY', 'TALKING', true, true],
    ['talking on it over a stored floor of another', state({ phase: 'talking', talkTarget: ALPHA, floors: [floor(ALPHA, 'u-other')] }), 'ALPHA', 'HOLD TO TALK', 'TALKING', true, false],
    ['recording on it', state({ phase: 'storing', talkTarget: ALPHA }), 'ALPHA', 'HOLD TO TALK', 'RECORDING', true, false],
    ['no primary: the first joined net', state({ nets: [net('alpha', 'joining'), net('bravo')], primary: 'x' }), 'BRAVO', 'HOLD TO TALK', 'TALKING', true, false],
  ])('%s', (_name, s, name, label, activeLabel, enabled, busy) => {
    const view = dockView(s, ME, 0)!;
    expect({ name: view.net.name, label: view.label, activeLabel: view.activeLabel, enabled: view.enabled, busy: view.busy }).toEqual({
      name,
      label,
      activeLabel,
      enabled,
      busy,
    });
  });
});

describe('a scan row\'s status', () => {
  // An empty object is enough, because rendering a row only places the controller inside event
  // handlers and no case fires one.
  const controller = {} as PttController;
  it.each<[PttNet, boolean, string]>([
    [net('alpha', 'joining'), false, 'Joining…'],
    [net('alpha', 'on'), false, 'Live'],
    [net('alpha', 'on', false), true, 'Listen only · primary'],
    [net('alpha', 'reconnecting'), false, 'Reconnecting…'],
    [net('alpha', 'off'), false, 'Off'],
  ])('%o (primary %s) reads %s', (n, primary, text) => {
    render(<ScanRow net={n} primary={primary} controller={controller} />);
    expect(screen.getByTestId('ptt-scan-status-alpha').textContent).toBe(text);
    // The button that makes a net primary has to be missing exactly when the row is already
    // primary, so its absence is compared with the flag itself.
    expect(screen.queryByTestId('ptt-scan-primary-alpha') === null).toBe(primary);
  });
});
