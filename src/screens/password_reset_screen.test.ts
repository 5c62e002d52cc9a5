import { describe, expect, it } from 'vitest';
import { BrivaltApiException } from '../data/api/api_client';
import { TransportError } from '../core/errors';
import { confirmFormError, resetErrorMessage } from './password_reset_screen';

describe('password reset texts', () => {
  it.each<[string, unknown, string]>([
    ['429', new BrivaltApiException(429, 'too many reset requests'), 'Too many tries. Wait a few minutes and try again.'],
    ['another kit answer gives its message', new BrivaltApiException(400, 'That reset code is not valid. Ask for a new one.'), 'That reset code is not valid. Ask for a new one.'],
    ['no answer', new TransportError('connectionError'), "Can't reach the server. Check signal and try again."],
    ['a time-out', new TransportError('receiveTimeout'), "Can't reach the server. Check signal and try again."],
    ['a status of 500 or more', new TransportError('badResponse', { status: 503, data: {} }), "Can't reach the server. Check signal and try again."],
    ['anything else', new Error('boom'), 'Something went wrong. boom'],
  ])('%s', (_case, error, text) => {
    expect(resetErrorMessage(error)).toBe(text);
  });
});

describe('checks of the second step', () => {
  const good = 'correct horse battery';
  it.each<[string, string, string, string, string | undefined]>([
    ['empty code', '', good, good, 'Enter the reset code.'],
    ['a code of blanks', '   ', good, good, 'Enter the reset code.'],
    ['11 characters', 'ABCD', 'x'.repeat(11), 'x'.repeat(11), 'Use at least 12 characters.'],
    ['12 characters pass', 'ABCD', 'x'.repeat(12), 'x'.repeat(12), undefined],
    ['the code is checked before the password', '', 'short', 'other', 'Enter the reset code.'],
    ['mismatch', 'ABCD', good, `${good} `, "The two passwords don't match."],
    ['blanks count as characters', 'ABCD', ' '.repeat(12), ' '.repeat(12), undefined],
  ])('%s', (_case, code, password, repeat, problem) => {
    expect(confirmFormError(code, password, repeat)).toBe(problem);
  });
});
