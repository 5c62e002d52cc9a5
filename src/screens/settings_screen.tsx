/*
 * Draws the settings page and carries out what is started from it: alert switches, the talk key,
 * links to the kit's own pages, sign-out and account deletion. Atoms read the slow values, and
 * unwrapped copies of them let the page draw at once while a reading is still running. Actions
 * that need an answer open a dialog or sheet on the shared navigator and go on with the value it
 * closes with; a dismissal gives undefined and counts as no. Since the user may leave during a
 * wait, the code checks that the caller is still mounted before it goes on. Deletion keeps a fixed
 * order: a fresh count of queued items, a warning if there are some, then the password.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '../widgets/ionic';
import {
  chevronForward,
  documentTextOutline,
  gitNetworkOutline,
  handLeftOutline,
  idCardOutline,
  informationCircleOutline,
  logOutOutline,
  musicalNotesOutline,
  callOutline,
  pulseOutline,
  notificationsOutline,
  openOutline,
  radioOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import type { AppStore } from '../state/store';
import { authControllerProvider, AuthSignedIn, WrongPasswordException } from '../data/auth_state';
import { alertPrefsProvider, type AlertPrefs, type AlertPrefsNotifier } from '../data/secure_store';
import { baseUrlProvider, BrivaltApiException, plainError } from '../data/api/api_client';
import { localDbProvider } from '../data/db/local_db';
import { TransportError } from '../core/errors';
import { defaultKitEndpoint, kitPagesOnKitAddress } from '../config';
import { countQueued, QueuedCounts } from '../services/session/account_wipe';
import { haptics } from '../platform/haptics';
import { onAppLifecycle } from '../platform/lifecycle';
import {
  canOpenAppSettings,
  openNotificationSettings,
  openUrl,
  readAppVersion,
  readNotificationPermission,
  type NotificationPermission,
} from '../platform/app_info';
import { useMounted, useNotifier, useSingleFlight } from '../state/hooks';
import { valueOf } from '../state/async_value';
import { appNavigatorKey } from '../widgets/navigator';
import { FilledButton, OutlinedButton, PageBar, TextButton, TextField } from '../widgets/controls';
import { pttControllerProvider } from '../services/ptt/controller';
import { pttPlatformProvider } from '../services/ptt/platform';
import { pttKeyName, pttKeyStoreProvider } from '../services/ptt/stores';
import './settings_screen.css';

// ---- Shared values ----

/** The app's version name and build number, or "unknown" when the platform cannot tell. */
export const appVersionProvider = atom(async () => {
  const v = await readAppVersion();
  return v ? `${v.name} (${v.build})` : 'unknown';
});

/** The notification permission; read again when the app returns to the foreground. */
export const notificationPermissionProvider = atomWithRefresh(async (): Promise<NotificationPermission | undefined> => readNotificationPermission());

/** Opens a URL; answers whether it could be opened. Tests put their own opener here. */
export const linkOpenerProvider = atom<{ readonly open: (url: string) => Promise<boolean> }>({ open: openUrl });

/** What still waits in the offline queue. */
export const queuedCountsProvider = atomWithRefresh(async (get) => countQueued(await get(localDbProvider)));

// While a reading runs the last one stays shown; "checking" only before the first one ends.
const CHECKING = Symbol('checking');
/**
 * CHECKING is a symbol because undefined is itself an answer here, shown as "Unknown". During a
 * refresh after "granted" the row goes on saying "Allowed"; after an undefined answer it falls
 * back to "Checking…" until the new reading ends.
 */
const shownPermission = unwrap(
  atom((get) => get(notificationPermissionProvider)),
  (previous) => previous ?? CHECKING,
);
/**
 * Undefined stands for a version still being read; the page draws "…" in its place.
 */
const shownVersion = unwrap(appVersionProvider, () => undefined);
/**
 * A failed reading is turned into undefined, for which the page shows the default endpoint.
 * Without the catch, `unwrap` would throw the error into the component that reads this atom.
 */
const shownBaseUrl = unwrap(
  atom(async (get) => get(baseUrlProvider).catch(() => undefined)),
  (previous) => previous,
);

/**
 * The address of one of the kit's own pages: https on port 8444 of the kit's host, or, in a
 * build that talks to the page's own server, that page on the kit's address.
 */
export function kitPageUrl(baseUrl: string, page: string, onKitAddress = kitPagesOnKitAddress()): string {
  let url: URL | undefined;
  try {
    // The constructor throws on text without a scheme, such as `kit-7`. That is not treated as an
    // error: the text itself serves as the host further down.
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (onKitAddress && url && (url.protocol === 'http:' || url.protocol === 'https:')) return `${url.origin}/${page}`;
  // URL keeps the brackets of an IPv6 host in `hostname`.
  const host = url?.hostname ?? '';
  return `https://${host !== '' ? host : baseUrl}:8444/${page}`;
}

/**
 * The result is more than a label: `SettingsScreen` compares it with "Allowed" to decide whether
 * the row offers a way to the settings. A change to that word here must be made there too.
 */
export function permissionText(status: NotificationPermission | undefined | typeof CHECKING): string {
  switch (status) {
    case 'granted':
    // A provisional permission counts as allowed, so the row shows neither the hint nor the button
    // for it.
    case 'provisional':
      return 'Allowed';
    case 'denied':
      return 'Not allowed yet';
    case 'permanentlyDenied':
    case 'restricted':
      return 'Blocked in system settings';
    case 'limited':
      return 'Limited';
    case CHECKING:
      return 'Checking…';
    // Undefined ends up here, when the platform gave no permission status.
    default:
      return 'Unknown';
  }
}

/** The warning's text for what still waits on the phone. */
export function queuedWarningText(counts: QueuedCounts): string {
  // The grammar follows the total, not the number of kinds: one Snap and one clip make 2, so the
  // text says "have" and "them". A total of zero would read as plural, but the deletion flow skips
  // the warning when the counts are empty.
  const one = counts.snaps + counts.transmissions + counts.messages === 1;
  const it = one ? 'it' : 'them';
  return `${counts.describe()} on this phone ${one ? 'has' : 'have'} not reached the kit yet. Deleting your account deletes ${it} from this phone for good. Wait for signal first if you need ${it}.`;
}

/** The password dialog's sentence for a failed deletion. */
export function deleteErrorText(error: unknown): string {
  if (error instanceof WrongPasswordException) return 'Wrong password.';
  if (error instanceof BrivaltApiException) {
    // A 409 whose message is just "delete failed" carries no explanation from the kit, so the
    // last-admin sentence is put in. If the kit sent its own words, or the status is another one
    // such as 400, the message is shown unchanged.
    return error.statusCode === 409 && error.message === 'delete failed'
      ? "This is the kit's last admin account, so it can't be deleted. Make another admin first."
      : error.message;
  }
  // Covers a request that got no answer, such as a timeout, and also kit errors like 502, which
  // arrive as a `TransportError` and not as a `BrivaltApiException`.
  if (error instanceof TransportError) return "Can't reach the kit. Your account was not deleted.";
  // What is left is not a kit answer at all: an `Error` with "disk full" reads "The account was
  // not deleted. disk full".
  return `The account was not deleted. ${plainError(error)}`;
}

// ---- Small views ----

function Header({ label }: { label: string }): ReactNode {
  return <h2 className="settings-header">{label}</h2>;
}

function Row({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  testId,
  danger,
  subtitleClass,
}: {
  icon: string;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  testId?: string;
  danger?: boolean;
  subtitleClass?: string;
}): ReactNode {
  const body = (
    <>
      <IonIcon icon={icon} className="settings-row-icon" aria-hidden="true" />
      <span className="settings-row-text">
        <span className="type-body-large settings-row-title">{title}</span>
        {subtitle !== undefined && <span className={`type-body-small settings-row-subtitle ${subtitleClass ?? ''}`}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  const className = danger ? 'settings-row danger' : 'settings-row';
  // A row is a real button only when it has something to do, which gives it keyboard and screen
  // reader support. A row whose `trailing` holds a button of its own, like the notifications row,
  // should have no `onClick`, because HTML does not allow a button inside a button.
  return onClick ? (
    <button type="button" className={`${className} tappable`} onClick={onClick} data-testid={testId}>
      {body}
    </button>
  ) : (
    <div className={className} data-testid={testId}>
      {body}
    </div>
  );
}

/**
 * Keeps no state: a tap hands the opposite of `on` to `onChange`, and the switch moves when the
 * parent passes the new value back. Screen readers get the state from `aria-checked`, so the drawn
 * switch is hidden from them.
 */
function SwitchRow({ icon, title, subtitle, on, onChange, testId }: { icon: string; title: string; subtitle: string; on: boolean; onChange: (on: boolean) => void; testId: string }): ReactNode {
  return (
    <button type="button" role="switch" aria-checked={on} className="settings-row tappable" onClick={() => onChange(!on)} data-testid={testId}>
      <IonIcon icon={icon} className="settings-row-icon" aria-hidden="true" />
      <span className="settings-row-text">
        <span className="type-body-large settings-row-title">{title}</span>
        <span className="type-body-small settings-row-subtitle">{subtitle}</span>
      </span>
      <span className={on ? 'settings-switch on' : 'settings-switch'} aria-hidden="true">
        <span className="settings-switch-thumb" />
      </span>
    </button>
  );
}

// ---- The screen ----

/** The one settings page, opened from the account menu as a full-screen page. */
export function SettingsScreen({ onClose }: { onClose: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const controller = useAtomValue(authControllerProvider);
  // React compares snapshots by identity, so `controller.state` has to return the same object
  // until the session really changes. `subscribe` is passed without its object and must work when
  // called that way.
  const session = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [prefs, prefsNotifier] = useNotifier<AlertPrefs, AlertPrefsNotifier>(alertPrefsProvider);
  const permission = useAtomValue(shownPermission);
  const version = useAtomValue(shownVersion);
  const baseUrl = useAtomValue(shownBaseUrl);
  // One guard spans the whole deletion flow, from the count to the closing of the last dialog, so
  // a second tap on the row does not start a second flow.
  const deleting = useSingleFlight();

  // The value returned by `onAppLifecycle` becomes the effect's cleanup, so the listener goes away
  // with the page.
  useEffect(
    () =>
      onAppLifecycle((state) => {
        // Setting a refreshable atom without a value makes it run its reading again. The user may
        // have changed the permission in the settings while the app was in the background.
        if (state === 'resumed') store.set(notificationPermissionProvider);
      }),
    [store],
  );

  const signedIn = valueOf(session);
  // While the session is loading, or when nobody is signed in, there is no user; the identity row
  // is then left out and the sign-out question names no call sign.
  const user = signedIn instanceof AuthSignedIn ? signedIn.user : undefined;

  const setPref = (change: Partial<Pick<AlertPrefs, 'sound' | 'vibrate' | 'ringSound'>>): void => {
    // `change` carries just the switch that was tapped; `copyWith` starts from the present
    // preferences, so the other switches keep their values.
    prefsNotifier.update(prefs.copyWith(change));
  };

  const openLink = async (page: string): Promise<void> => {
    // Waits for the base URL itself instead of taking the displayed `baseUrl`, which is still
    // undefined during the first reading. If it cannot be read, the link goes to the same default
    // endpoint that the "Kit server" row shows.
    const url = kitPageUrl(await store.get(baseUrlProvider).catch(() => defaultKitEndpoint()), page);
    const opened = await store.get(linkOpenerProvider).open(url);
    // The opener reports failure by answering false. The full address is in the message, so the
    // user can still type it elsewhere.
    if (!opened && mounted()) appNavigatorKey.showSnackBar(`Could not open ${url}`);
  };

  const deleteAccount = (): Promise<void> =>
    deleting(async () => {
      await haptics.selectionClick();
      // The atom would otherwise hand back the count from an earlier attempt, while items may have
      // been sent or queued since.
      store.set(queuedCountsProvider);
      // A count that cannot be read is taken as zero, so the flow skips the warning and goes on to
      // the password.
      const counts = await store.get(queuedCountsProvider).catch(() => new QueuedCounts(0, 0, 0));
      // Reading the database can take a while. If the page was closed meanwhile, no dialog may
      // open over whatever is shown now.
      if (!mounted()) return;
      if (!counts.isEmpty) {
        const go = await showQueuedWarning(counts);
        // Cancel gives false and a tap outside gives undefined; both stop here, as just "Delete
        // anyway" answers true.
        if (go !== true || !mounted()) return;
      }
      // This dialog cannot be dismissed from outside, so it stays until its own buttons or a
      // finished deletion close it. That keeps a running request and its error in view.
      const deleted = await appNavigatorKey.showDialog<boolean>((close) => <DeleteAccountDialog store={store} onDone={close} />, {
        dismissible: false,
        testId: 'delete-account-dialog',
      });
      // The account is gone, so the settings page and whatever lies under it are closed down to
      // the first page. After a cancel the settings page stays open.
      if (deleted === true && mounted()) appNavigatorKey.popToRoot();
    });

  const permissionLabel = permissionText(permission);
  // Together with the label this gives the notifications row three forms. When allowed, it shows
  // the label alone; otherwise it adds an "Open settings" button where the platform can open them,
  // or a written hint where it cannot, as in a browser.
  const canOpen = canOpenAppSettings();

  return (
    <>
      <PageBar title="Settings" onClose={onClose} />
      <div className="page-scroll settings-list" data-testid="settings-screen">
        {user && (
          <Row
            icon={idCardOutline}
            title={<span className="type-title-medium">{user.callsign}</span>}
            {...(user.email ? { subtitle: user.email } : {})}
            testId="settings-identity"
          />
        )}
        <Header label="Alerts" />
        <SwitchRow icon={musicalNotesOutline} title="Message sound" subtitle="Chime when a message arrives" on={prefs.sound} onChange={(on) => setPref({ sound: on })} testId="settings-sound" />
        <SwitchRow icon={pulseOutline} title="Vibration" subtitle="Buzz for messages and incoming calls" on={prefs.vibrate} onChange={(on) => setPref({ vibrate: on })} testId="settings-vibrate" />
        <SwitchRow icon={callOutline} title="Call ring sound" subtitle="Ring tone for an incoming call" on={prefs.ringSound} onChange={(on) => setPref({ ringSound: on })} testId="settings-ring" />
        <Row
          icon={notificationsOutline}
          title="Notifications"
          subtitle={
            permissionLabel !== 'Allowed' && !canOpen ? (
              <>
                {permissionLabel}
                <br />
                Allow notifications for this site in the browser&apos;s site settings.
              </>
            ) : (
              permissionLabel
            )
          }
          testId="settings-notifications"
          {...(permissionLabel !== 'Allowed' && canOpen
            ? {
                trailing: (
                  <TextButton onClick={() => void openNotificationSettings()} testId="settings-open-settings">
                    Open settings
                  </TextButton>
                ),
              }
            : {})}
        />
        <Header label="Radio" />
        <PttKeyRow />
        <Header label="About" />
        <Row icon={informationCircleOutline} title="Version" subtitle={`${version ?? '…'} · dev`} testId="settings-version" />
        <Row icon={gitNetworkOutline} title="Kit server" subtitle={baseUrl ?? defaultKitEndpoint()} subtitleClass="settings-kit-url" testId="settings-kit" />
        <Row
          icon={shieldCheckmarkOutline}
          title="Privacy Policy"
          trailing={<IonIcon icon={openOutline} className="settings-row-trailing" aria-hidden="true" />}
          onClick={() => void openLink('privacy')}
          testId="settings-privacy"
        />
        <Row
          icon={documentTextOutline}
          title="Terms of Use"
          trailing={<IonIcon icon={openOutline} className="settings-row-trailing" aria-hidden="true" />}
          onClick={() => void openLink('terms')}
          testId="settings-terms"
        />
        <Header label="Account" />
        <p className="type-body-small settings-note">
          Forgot your password? Sign out, then tap &quot;Forgot password?&quot; on the sign-in screen. EXCON gives you the reset code (or it comes by email if your kit sends
          mail).
        </p>
        <Row icon={logOutOutline} title="Sign out" onClick={() => void confirmSignOut(mounted, store, user?.callsign)} testId="settings-sign-out" />
        <Row
          icon={trashOutline}
          title="Delete my account"
          subtitle="Deletes your account on the kit and everything this phone holds for it."
          onClick={() => void deleteAccount()}
          danger
          testId="settings-delete-account"
        />
        <p className="type-body-small settings-footer">Exercise-only software. Not for live operations.</p>
      </div>
    </>
  );
}

/** The talk key row: reads the stored key once, then opens the sheet that learns a new one. */
function PttKeyRow(): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  // `loaded` is kept apart from `code` because a null code is a real answer, no key. With the code
  // alone, the row would claim "None" before the store had been read.
  const [key, setKey] = useState<{ readonly loaded: boolean; readonly code: number | null }>({ loaded: false, code: null });

  useEffect(() => {
    void store
      .get(pttKeyStoreProvider)
      .load()
      .then((code) => {
        // The reading may end after the page has closed, in which case its result is dropped.
        if (mounted()) setKey({ loaded: true, code });
      });
  }, [store, mounted]);

  const edit = async (): Promise<void> => {
    const controller = store.get(pttControllerProvider);
    // The sheet starts from the key shown in the row. It is handed over once, when the sheet
    // opens.
    const result = await appNavigatorKey.showSheet<PttKeySheetResult>((close) => <PttKeySheet current={key.code} onDone={close} />, {
      dismissible: true,
      bare: true,
      testId: 'ptt-key-sheet',
    });
    // No result means the sheet was dismissed. "No key" does not land here: it closes with an
    // object whose `keyCode` is null, and that object is truthy.
    if (!result) {
      // The sheet may have been dismissed while it was waiting for a key, so learning is called
      // off; otherwise the next key pressed could still be taken. The call is made whether or not
      // learning had begun.
      await controller.cancelLearnHardwareKey().catch(() => undefined);
      return;
    }
    // Null takes the same path as a key code and clears the stored key. The row's text changes
    // after this call has ended.
    await controller.setHardwareKey(result.keyCode).catch(() => undefined);
    if (mounted()) setKey({ loaded: true, code: result.keyCode });
  };

  // Three states: "…" before the reading, the invitation when there is no key, and otherwise the
  // key's name, so that 1015 reads "Side key (XCover): talks from any screen".
  const text = !key.loaded ? '…' : key.code === null ? 'None. Tap to pick a key on your phone.' : `${pttKeyName(key.code)}: talks from any screen`;
  return (
    <Row
      icon={radioOutline}
      title="Push-to-talk key"
      subtitle={<span data-testid="settings-ptt-key-text">{text}</span>}
      trailing={<IonIcon icon={chevronForward} className="settings-row-trailing" aria-hidden="true" />}
      onClick={() => void edit()}
      testId="settings-ptt-key"
    />
  );
}

/** What the key sheet closes with: a key, or null for no key at all. */
export interface PttKeySheetResult {
  /**
   * Null is a choice the user made. Leaving the sheet without choosing produces no result object
   * at all.
   */
  readonly keyCode: number | null;
}

/** The bottom sheet that learns the talk key from the next key pressed. */
export function PttKeySheet({ current, onDone }: { current: number | null; onDone: (result: PttKeySheetResult) => void }): ReactNode {
  const store = useStore();
  // `current` is just the starting value, so Save pressed without learning anything hands the same
  // key back.
  const [picked, setPicked] = useState(current);
  const [listening, setListening] = useState(false);

  // Subscribed for as long as the sheet is open, not just while `listening` is set, so a key
  // reported without a press on the learn button is taken as well. The returned unsubscribe
  // function is the effect's cleanup.
  useEffect(
    () =>
      store.get(pttPlatformProvider).learnedKeys.subscribe((code) => {
        void haptics.mediumImpact();
        // Ends the waiting state, which enables Save again now that there is a new key to keep.
        setListening(false);
        // Held in the sheet alone: nothing is stored until the sheet closes with a result and the
        // row passes it to the controller.
        setPicked(code);
      }),
    [store],
  );

  // Save is disabled while this state lasts, because `picked` still holds the key from before. "No
  // key" stays usable, as it does not depend on what is learned.
  const listen = (): void => {
    setListening(true);
    void store.get(pttControllerProvider).learnHardwareKey().catch(() => undefined);
  };

  return (
    <div className="ptt-key-sheet">
      <h2 className="type-headline-small">Push-to-talk key</h2>
      <p className="type-body-medium ptt-key-lead">
        Hold it to talk on your primary net from any screen, or to reply when someone calls you. A rugged phone&apos;s side key works well.
      </p>
      <p className="type-title-large" data-testid="ptt-key-current">
        {listening ? 'Press the key now…' : `Key: ${pttKeyName(picked)}`}
      </p>
      <OutlinedButton onClick={listen} disabled={listening} testId="ptt-key-learn">
        <IonIcon icon={handLeftOutline} slot="start" aria-hidden="true" />
        {listening ? 'Waiting for a key…' : 'Press the key you want'}
      </OutlinedButton>
      <div className="ptt-key-actions">
        <OutlinedButton onClick={() => onDone({ keyCode: null })} testId="ptt-key-none">
          No key
        </OutlinedButton>
        <FilledButton onClick={() => onDone({ keyCode: picked })} disabled={listening} testId="ptt-key-save">
          Save
        </FilledButton>
      </div>
    </div>
  );
}

// ---- Sign-out ----

/**
 * Asks before signing out; on yes, returns to the first page and signs out.
 * `isShown` tells whether the caller is still on screen when the answer comes.
 */
export async function confirmSignOut(isShown: () => boolean, store: AppStore, callsign: string | undefined): Promise<void> {
  await haptics.selectionClick();
  const yes = await appNavigatorKey.showDialog<boolean>(
    (close) => (
      <div data-testid="sign-out-dialog">
        <h2 className="type-headline-small">Sign out of BRIVALT?</h2>
        <p className="type-body-medium dialog-text">{callsign ? `Are you sure you want to sign out of ${callsign}?` : 'Are you sure you want to sign out?'}</p>
        <div className="dialog-actions">
          <TextButton onClick={() => close(false)} testId="sign-out-cancel">
            Cancel
          </TextButton>
          <div style={{ minWidth: 130 }}>
            <FilledButton color="danger" onClick={() => close(true)} testId="sign-out-confirm">
              Sign out
            </FilledButton>
          </div>
        </div>
      </div>
    ),
    { dismissible: true },
  );
  // Cancel, a dismissal and a caller that has gone from the screen all leave the session as it is.
  if (yes !== true || !isShown()) return;
  // The pages are closed before the session ends, so none of them is left showing a user who is no
  // longer signed in. This may also unmount the caller, so `isShown` must not be asked again after
  // it; `store` came in as an argument and still works.
  appNavigatorKey.popToRoot();
  await store.get(authControllerProvider).signOut();
}

// ---- Account deletion ----

function showQueuedWarning(counts: QueuedCounts): Promise<boolean | undefined> {
  // Resolves to true for "Delete anyway", false for Cancel and undefined when dismissed, so
  // callers should compare with true.
  return appNavigatorKey.showDialog<boolean>(
    (close) => (
      <div>
        <h2 className="type-headline-small">Not everything has sent</h2>
        <p className="type-body-medium dialog-text" data-testid="queued-warning-text">
          {queuedWarningText(counts)}
        </p>
        <div className="dialog-actions">
          <TextButton onClick={() => close(false)} testId="queued-warning-cancel">
            Cancel
          </TextButton>
          <div style={{ minWidth: 150 }}>
            <FilledButton color="danger" onClick={() => close(true)} testId="queued-warning-go">
              Delete anyway
            </FilledButton>
          </div>
        </div>
      </div>
    ),
    { dismissible: true, testId: 'queued-warning' },
  );
}

/** Asks for the password and deletes the account; closes with true once it is gone. */
function DeleteAccountDialog({ store, onDone }: { store: AppStore; onDone: (deleted: boolean) => void }): ReactNode {
  const mounted = useMounted();
  // Enter in the field and the button both lead to `submit`. `busy` disables them from the next
  // render on; this guard also covers the moment before that.
  const once = useSingleFlight();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const field = useRef<HTMLInputElement>(null);

  const submit = (): Promise<void> =>
    once(async () => {
      // Not trimmed: blanks are a password too.
      if (password === '') {
        // An empty field is answered on the spot, before `busy` is set and without a request to
        // the kit.
        setError('Enter your password.');
        return;
      }
      setBusy(true);
      // Removes the message of the last attempt, so it does not stand beside a request that is
      // still running.
      setError(undefined);
      try {
        await store.get(authControllerProvider).deleteAccount(password);
        // Reached when `deleteAccount` did not throw. Closing with true is what makes the settings
        // page return to the first page.
        if (mounted()) onDone(true);
      } catch (e) {
        // The dialog stays open with the typed password in place, so the user can correct it or
        // try again.
        if (mounted()) setError(deleteErrorText(e));
      } finally {
        // Runs after success too, when `onDone` may already have closed the dialog, hence one more
        // check. After a failure it enables the field and the buttons again.
        if (mounted()) setBusy(false);
      }
    });

  // Cancel is disabled together with the field while a request runs. As the dialog cannot be
  // dismissed either, it stays up until the kit's answer or a failure is known.
  return (
    <div>
      <h2 className="type-headline-small">Delete your account?</h2>
      <p className="type-body-medium dialog-text">This deletes your account on the kit and signs this phone out. It cannot be undone. Enter your password to confirm.</p>
      <div className="delete-password">
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="current-password"
          enterKeyHint="done"
          disabled={busy}
          testId="delete-password"
          inputRef={field}
          onSubmit={() => void submit()}
          autoFocus
        />
      </div>
      {error && (
        <p className="type-body-small delete-error" role="alert" data-testid="delete-error">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <TextButton onClick={() => onDone(false)} disabled={busy} testId="delete-cancel">
          Cancel
        </TextButton>
        <div style={{ minWidth: 170 }}>
          <FilledButton color="danger" onClick={() => void submit()} disabled={busy} busy={busy} testId="delete-confirm">
            Delete account
          </FilledButton>
        </div>
      </div>
    </div>
  );
}
