/*
 * Checks the texts and view values that the radio screens derive from their data, by calling the
 * exported helpers directly without rendering a component. Most cases are tables whose rows pair
 * an input with the exact string expected, chosen around rounding limits, missing fields and order
 * of precedence. Two small builders supply valid models, so a row states only the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { Transmission, type TransmissionFields } from '../../data/models/radio';
import { PttNet, PttState } from '../../services/ptt/state';
import { RadioCaptureState } from '../../services/line_in/capture';
import { directDurationText, directTileSubtitle, directTitle } from './direct_talk_screen';
import { livePanelView } from './net_live';
import { lineInBannerText } from './net_screen';
import { formatDurationMs, speakerBadgeText, speakerLabel } from './transmission_card';

/**
 * The spread comes last, so a row's fields override the defaults. No speaker field is set by
 * default, which is why an empty override yields the unknown speaker.
 */
const tx = (f: Partial<TransmissionFields> = {}): Transmission =>
  new Transmission({
    id: 'tx1',
    rotationId: 'r',
    startedAt: new Date('2026-03-05T14:03:27Z'),
    endedAt: new Date('2026-03-05T14:03:30Z'),
    durationMs: 3000,
    contentType: 'audio/wav',
    sizeBytes: 1,
    sha256: '',
    capturedById: 'u2',
    createdAt: new Date('2026-03-05T14:03:31Z'),
    ...f,
  });

describe('transmission card texts', () => {
  // Rows sit on both sides of each limit. 59,960 ms is still under a minute, so it keeps the
  // decimal form and reads 60.0s; 119,499 ms rounds down to 119 seconds and 119,500 ms up to 120,
  // which moves the minute.
  it.each([
    [400, '0.4s'],
    [59_940, '59.9s'],
    [59_960, '60.0s'],
    [60_000, '1m 00s'],
    [119_499, '1m 59s'],
    [119_500, '2m 00s'],
    [750_000, '12m 30s'],
  ])('%i ms reads %s', (ms, text) => expect(formatDurationMs(ms)).toBe(text));

  // An empty callsign must fall through to the radio ID, and a callsign wins when both are
  // present.
  it.each([
    [{ speakerCallsign: '', speakerRadioId: '27' }, 'RADIO 27'],
    [{}, 'UNKNOWN SPEAKER'],
    [{ speakerCallsign: 'BLUE 6', speakerRadioId: '27' }, 'BLUE 6'],
  ])('speaker %j is %s', (f, label) => expect(speakerLabel(tx(f))).toBe(label));

  // Confirmation comes from the model, so these rows cover it together with the label: metadata
  // with a callsign is confirmed, while metadata without one, or an inferred callsign, is not.
  it.each([
    [{ speakerCallsign: 'BLUE 6', speakerSource: 'metadata' as const }, 'RADIO ID'],
    [{ speakerCallsign: 'BLUE 6', speakerSource: 'inferred' as const }, 'UNCONFIRMED · INFERRED'],
    [{ speakerSource: 'metadata' as const }, 'UNCONFIRMED · RADIO ID'],
    [{ speakerCallsign: 'EXCON MAIN', speakerSource: 'manual' as const }, 'EXCON'],
  ])('badge of %j reads %s', (f, text) => {
    const t = tx(f);
    expect(speakerBadgeText(t.isSpeakerConfirmed, t.speakerSource)).toBe(text);
  });
});

describe('direct-talk texts', () => {
  // Unlike the card's format, this one drops the decimal from ten seconds on and does not switch
  // to minutes: 9,999 ms reads 10.0s, 10,000 ms reads 10s and 95,400 ms reads 95s.
  it.each([
    [9_999, '10.0s'],
    [10_000, '10s'],
    [95_400, '95s'],
    [4_200, '4.2s'],
  ])('%i ms reads %s', (ms, text) => expect(directDurationText(ms)).toBe(text));

  // The second argument of directTitle is the viewer's own ID, which decides the direction of the
  // arrow. A missing callsign becomes "them" for the receiver and "Unknown" for the sender.
  it.each([
    [{ speakerUserId: 'me', toCallsign: 'COBRA 21' }, 'You → COBRA 21'],
    [{ speakerUserId: 'me' }, 'You → them'],
    [{ speakerUserId: 'u2' }, 'Unknown → you'],
    [{ speakerUserId: 'u2', speakerCallsign: 'EXCON MAIN' }, 'EXCON MAIN → you'],
  ])('%j is titled %s', (f, title) => expect(directTitle(tx(f), 'me')).toBe(title));

  // The first case passes a filled log along with two waiting clips, which proves that the waiting
  // count takes precedence.
  it('the tile: waiting first, then a failed or empty log, then the newest call', () => {
    const log = [tx({ speakerUserId: 'u2', speakerCallsign: 'TIGER 35' })];
    expect(directTileSubtitle(log, false, 2, 'me')).toEqual({ text: '2 waiting to send', amber: true });
    expect(directTileSubtitle(undefined, true, 0, 'me').text).toBe('Could not load. Tap to try again.');
    expect(directTileSubtitle([], false, 0, 'me').text).toBe('Radio calls between you and one person');
    // The clock time is matched by shape alone, so the result does not hinge on the time zone in
    // which the tests run.
    expect(directTileSubtitle(log, false, 0, 'me').text).toMatch(/^TIGER 35 → you · \d\d:\d\d$/);
  });
});

/**
 * The default ID n1 is the net the panel is asked about; other IDs stand for nets being scanned
 * beside it.
 */
const net = (status: PttNet['status'], canPublish = true, id = 'n1', name = 'FIRES') => new PttNet({ id, name, status, canPublish, muted: false, volume: 1 });

describe('live net panel', () => {
  // After the name and state, the columns are status, toggle label, role line and whether the hold
  // button shows. Only the listen-only row, built with canPublish false, expects it hidden. The
  // joining row sets no primary and so expects no role line.
  it.each([
    ['not on any net', new PttState(), 'Not listening to this net', 'Listen', undefined, true],
    ['scanning two others', new PttState({ nets: new Map([['a', net('on', true, 'a', 'NORTH')], ['b', net('on', true, 'b', 'SOUTH')]]), primaryNetId: 'a' }), 'Not listening to this net', 'Add to scan', 'Also on: NORTH, SOUTH', true],
    ['listen only', new PttState({ nets: new Map([['n1', net('on', false)]]), primaryNetId: 'n1' }), 'On net · listen only', 'Leave net', 'Primary: the talk button uses this net', false],
    ['reconnecting', new PttState({ nets: new Map([['n1', net('reconnecting')]]), primaryNetId: 'n1' }), 'Reconnecting… you stay on the net', 'Leave net', 'Primary: the talk button uses this net', true],
    ['joining', new PttState({ nets: new Map([['n1', net('joining')]]) }), 'Joining net…', 'Listen', undefined, true],
  ])('%s', (_name, state, status, toggle, role, hold) => {
    const v = livePanelView(state, 'n1', 'me', false);
    expect([v.status, v.toggleLabel, v.roleLine, v.showHold]).toEqual([status, toggle, role, hold]);
  });

  // The last argument of livePanelView is the line-in flag; setting it disables joining even with
  // no net active.
  it('joining and line-in elsewhere disable the join button', () => {
    expect(livePanelView(new PttState({ nets: new Map([['n1', net('joining')]]) }), 'n1', 'me', false).toggleEnabled).toBe(false);
    expect(livePanelView(new PttState(), 'n1', 'me', true).toggleEnabled).toBe(false);
  });

  // With a null primary there is no name to look up, so the generic wording is expected.
  it('a joined net that is not primary names the primary, or says "your primary net"', () => {
    const nets = new Map([['a', net('on', true, 'a', 'NORTH')], ['n1', net('on')]]);
    expect(livePanelView(new PttState({ nets, primaryNetId: 'a' }), 'n1', 'me', false).scanning).toBe('Scanning. The talk button uses NORTH');
    expect(livePanelView(new PttState({ nets, primaryNetId: null }), 'n1', 'me', false).scanning).toBe('Scanning. The talk button uses your primary net');
  });
});

describe('line-in banner', () => {
  // The first row carries a count of 3 to show that the hearing text suppresses it. Zero takes the
  // plural, as does any count other than 1.
  it.each([
    [{ vadKeyedUp: true, segmentsCapturedCount: 3 }, 'RADIO LINE-IN · HEARING THE RADIO'],
    [{ segmentsCapturedCount: 1 }, 'RADIO LINE-IN ON · 1 transmission'],
    [{ segmentsCapturedCount: 0 }, 'RADIO LINE-IN ON · 0 transmissions'],
  ])('%j reads %s', (f, text) => expect(lineInBannerText(new RadioCaptureState({ mode: 'monitoringLineIn', ...f }))).toBe(text));
});
