import { useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { BrivaltApiException, plainError } from '../data/api/api_client_base';
import { apiClientProvider } from '../data/api/api_client_provider';
import { AuthApi, PasswordResetResult } from '../data/api/auth_api';
import { TransportError } from '../core/errors';
import { useMounted, useSingleFlight } from '../state/hooks';
import { FilledButton, IconButton, PageBar, TextButton, TextField } from '../widgets/controls';

export const MIN_PASSWORD_LENGTH = 12;

export function resetErrorMessage(error: unknown): string {
  if (error instanceof BrivaltApiException) {
    return error.statusCode === 429 ? 'Too many tries. Wait a few minutes and try again.' : error.message;
  }
  if (error instanceof TransportError) return "Can't reach the server. Check signal and try again.";
  return `Something went wrong. ${plainError(error)}`;
}

/** The first failing rule of the second step, or undefined when the form may be sent. */
export function confirmFormError(code: string, password: string, repeat: string): string | undefined {
  if (code.trim() === '') return 'Enter the reset code.';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Use at least 12 characters.';
  if (password !== repeat) return "The two passwords don't match.";
  return undefined;
}

/** Sets a new password with a reset code, in two steps on one page. */
export function PasswordResetScreen({
  initialEmail,
  onDone,
}: {
  initialEmail: string;
  onDone: (result?: PasswordResetResult) => void;
}): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const once = useSingleFlight();
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [show, setShow] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const api = async (): Promise<AuthApi> => new AuthApi(await store.get(apiClientProvider));

  const request = (): Promise<void> => once(async () => {
    const mail = email.trim();
    if (!mail.includes('@')) {
      setError('Enter the email you sign in with.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await (await api()).requestPasswordReset(mail);
      if (mounted()) setCodeSent(true);
    } catch (e) {
      if (mounted()) setError(resetErrorMessage(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  });

  const confirm = (): Promise<void> => once(async () => {
    const mail = email.trim();
    const problem = confirmFormError(code, password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await (await api()).confirmPasswordReset(mail, code.trim(), password);
      if (mounted()) onDone(new PasswordResetResult(mail, password));
    } catch (e) {
      if (mounted()) setError(resetErrorMessage(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  });

  const eye = (
    <IconButton icon={show ? eyeOffOutline : eyeOutline} label={show ? 'Hide' : 'Show'} onClick={() => setShow((s) => !s)} testId="reset-show" />
  );

  return (
    <>
      <PageBar title="Reset password" onClose={() => onDone()} />
      <div className="page-scroll">
        <form className="page-column reset-form" onSubmit={(e) => e.preventDefault()}>
          <p className="type-body-medium reset-lead">
            {codeSent ? 'Enter the reset code and a new password.' : 'Enter your email and we will ask the kit for a reset code.'}
          </p>
          <TextField label="Email" value={email} onChange={setEmail} type="email" inputMode="email" autoComplete="email" disabled={codeSent || busy} testId="reset-email" />
          {codeSent && (
            <>
              <p className="type-body-small reset-note">
                If that email has an account, a reset code is on its way. Ask EXCON for it, or check your email if your kit sends mail.
              </p>
              <TextField label="Reset code" value={code} onChange={setCode} autoCapitalize="characters" disabled={busy} testId="reset-code" mono />
              <TextField
                label="New password"
                value={password}
                onChange={setPassword}
                type={show ? 'text' : 'password'}
                autoComplete="new-password"
                helper="At least 12 characters."
                disabled={busy}
                testId="reset-password"
                trailing={eye}
              />
              <TextField
                label="New password again"
                value={repeat}
                onChange={setRepeat}
                type={show ? 'text' : 'password'}
                autoComplete="new-password"
                disabled={busy}
                testId="reset-confirm"
              />
            </>
          )}
          {error && (
            <p className="type-body-small reset-error" role="alert" data-testid="reset-error">
              {error}
            </p>
          )}
          <div className="reset-main">
            <FilledButton onClick={() => void (codeSent ? confirm() : request())} disabled={busy} busy={busy} testId="reset-submit">
              {codeSent ? 'Set new password' : 'Send reset code'}
            </FilledButton>
          </div>
          {codeSent && (
            <div className="reset-again">
              <TextButton
                onClick={() => {
                  setCodeSent(false);
                  setError(undefined);
                }}
                disabled={busy}
                testId="reset-again"
              >
                Use a different email or ask again
              </TextButton>
            </div>
          )}
        </form>
      </div>
    </>
  );
}
