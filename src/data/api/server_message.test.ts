import { describe, expect, it } from 'vitest';
import { BrivaltApiException, plainError, serverMessage } from './api_client';
import { AppException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';

describe('serverMessage', () => {
  it.each<[string, unknown, string | undefined]>([
    ['message text', { message: 'net closed' }, 'net closed'],
    ['message trimmed', { message: '  net closed \n' }, 'net closed'],
    ['null message falls back to error, trimmed', { message: null, error: '  bad code  ' }, 'bad code'],
    ['absent message falls back to error', { error: 'bad code' }, 'bad code'],
    ['numeric message gives nothing whatever error holds', { message: 42, error: 'bad code' }, undefined],
    ['blank message gives nothing', { message: '   ', error: 'bad code' }, undefined],
    ['empty object', {}, undefined],
    ['short text body', '  Service Unavailable  ', 'Service Unavailable'],
    ['text of 299 characters', 'x'.repeat(299), 'x'.repeat(299)],
    ['text of 300 characters', 'x'.repeat(300), undefined],
    ['299 untrimmed characters with blanks around', ` ${'y'.repeat(297)} `, 'y'.repeat(297)],
    ['blank text', '   ', undefined],
    ['a list', ['message'], undefined],
    ['null', null, undefined],
  ])('%s', (_name, body, expected) => {
    expect(serverMessage(body)).toBe(expected);
  });
});

describe('plainError', () => {
  const noSignal = 'No signal to the kit. It will try again when you are back.';
  it.each<[string, unknown, string]>([
    ['an API exception gives its message', new BrivaltApiException(409, 'recording is off'), 'recording is off'],
    ['a 5xx with a kit message gives it', new TransportError('badResponse', { status: 503, data: { message: 'voice not configured' } }), 'voice not configured'],
    ['a 5xx with an HTML page gives the status', new TransportError('badResponse', { status: 502, data: `<html>${'x'.repeat(400)}</html>` }), 'The kit answered 502.'],
    ['connect time-out', new TransportError('connectionTimeout'), noSignal],
    ['send time-out', new TransportError('sendTimeout'), noSignal],
    ['receive time-out', new TransportError('receiveTimeout'), noSignal],
    ['connection error', new TransportError('connectionError'), noSignal],
    ['bad certificate', new TransportError('badCertificate'), "The kit's certificate was not accepted. Re-enrol this phone."],
    ['cancel without an answer', new TransportError('cancel'), 'The kit did not answer.'],
    ['unknown without an answer', new TransportError('unknown'), 'The kit did not answer.'],
    ['socket failure text', new Error('SocketException: connection reset'), noSignal],
    ['host lookup text', new Error('Failed host lookup: kit.local'), noSignal],
    ['leading Bad state label is stripped', 'Bad state: no rooms open', 'no rooms open'],
    ['leading Exception label is stripped', 'Exception: clip too short', 'clip too short'],
    ['leading Error label of a plain error is stripped', new Error('disk full'), 'disk full'],
    ['a label in the middle stays', 'while saving, Bad state: no rooms', 'while saving, Bad state: no rooms'],
    ['only one label is stripped', 'Exception: Bad state: twice', 'Bad state: twice'],
    ['an app exception keeps its own form', new AppException('out of range'), 'AppException: out of range'],
    ['an answer that does not read gives the reader\'s sentence, not its class', new JsonTypeError('"id": expected text, got null'), '"id": expected text, got null'],
    ['a bad answer past its size limit', new TransportError('badResponse'), 'The kit did not answer.'],
  ])('%s', (_name, error, expected) => {
    expect(plainError(error)).toBe(expected);
  });
});
