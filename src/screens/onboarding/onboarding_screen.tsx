/*
 * Renders one of three bodies: the success message once a callsign is set, the code form in code
 * mode, and otherwise the scanner view. A scanned bundle or a typed code becomes an Enrollment,
 * and both routes end in enroll, whose result sets the callsign or the error. Busy and code mode
 * are held twice, as state for rendering and as refs for callbacks that outlive the render they
 * were created in. The scanner can start only while the video element exists, so the scanner view
 * triggers the start itself once it is shown.
 */
import { useStore } from 'jotai';
import { IonIcon } from '../../widgets/ionic';
import { checkmark, closeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { haptics } from '../../platform/haptics';
import {
  EXAMPLE_KIT_ADDRESS,
  enroll,
  enrollmentForTypedCode,
  readBundle,
  readTypedCode,
  type Enrollment,
} from '../../services/session/enrollment';
import { useMounted } from '../../state/hooks';
import { FilledButton, IconButton, TextButton, TextField } from '../../widgets/controls';
import { CameraQrScanner, type QrScanner } from './qr_scanner';
import './onboarding_screen.css';

/**
 * Provisions the phone for one kit: EXCON's QR bundle through the camera, or the kit address
 * and invite code typed in. The enrolment itself is the UI-free module this screen drives.
 */
export function OnboardingScreen({ onClose, scanner: given }: { onClose: () => void; scanner?: QrScanner }): ReactNode {
  const store = useStore();
  // Asked after each wait before any state is set, because the user can close the screen while a
  // stop or an enrolment is running.
  const mounted = useMounted();
  // One scanner has to last across renders. A new one each time would rerun the effects that
  // depend on it and stop and restart the camera.
  const scanner = useMemo(() => given ?? new CameraQrScanner(), [given]);
  const video = useRef<HTMLVideoElement | null>(null);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [codeMode, setCodeModeState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [cameraFailed, setCameraFailed] = useState(false);
  // Once set it wins over code mode, and nothing here clears it, so success is final for this
  // screen.
  const [callsign, setCallsign] = useState<string | undefined>();
  // Read synchronously by detections, which keep coming until the scanner has stopped.
  const busyRef = useRef(false);
  // Read after an enrolment's wait, when the codeMode captured by that closure may belong to an
  // older render.
  const codeModeRef = useRef(false);

  // Change busy only through here. The ref takes effect at once, while the state is seen only from
  // the next render.
  const setBusy = (on: boolean): void => {
    busyRef.current = on;
    setBusyState(on);
  };

  // Does nothing without a video element, as in the code form. It is memoized because the scanner
  // view's effect depends on it: a new function on every render would start the camera again each
  // time.
  const startScanner = useCallback((): void => {
    const element = video.current;
    if (!element) return;
    setCameraFailed(false);
    // Goes through the ref so that a scanner started once still calls the handler of the latest
    // render.
    scanner.start(element, (text) => onDetectRef.current(text)).catch(() => {
      if (mounted()) setCameraFailed(true);
    });
  }, [scanner, mounted]);

  // The scanner runs while its view is shown, and is released with the screen.
  useEffect(() => () => void scanner.stop(), [scanner]);

  const setCodeMode = async (on: boolean): Promise<void> => {
    if (on) {
      // Awaited before the view is swapped, so the video element is still on the page while the
      // scanner stops.
      await scanner.stop();
      if (!mounted()) return;
      codeModeRef.current = true;
      setCodeModeState(true);
      setError(undefined);
    } else {
      codeModeRef.current = false;
      setCodeModeState(false);
      setError(undefined);
      // The scanner view starts the scanner when its video element is back.
    }
  };

  // The shared end of both routes. The callers are already busy when they get here, and this is
  // where busy is cleared after the enrolment.
  const runEnrollment = async (enrollment: Enrollment): Promise<void> => {
    setBusy(true);
    setError(undefined);
    const result = await enroll(store, enrollment);
    // By now enroll has finished its work on the store, so returning skips only the updates of
    // this screen.
    if (!mounted()) return;
    setBusy(false);
    if (result.ok) {
      setCallsign(result.value);
      return;
    }
    setError(result.message);
    // The scan route stopped the scanner before enrolling, and its view stayed mounted, so no
    // effect would start it again. In code mode there is no video to start on.
    if (!codeModeRef.current) startScanner();
  };

  const onDetect = (text: string): void => {
    if (busyRef.current) return;
    const bundle = readBundle(text);
    // An unreadable code sets neither busy nor stops the scanner, so the user can simply show
    // another one.
    if (!bundle.ok) {
      setError(bundle.message);
      return;
    }
    // Busy before any wait, so a second detection of the same code is ignored.
    setBusy(true);
    void (async () => {
      // The vibration and the stop run side by side, and the enrolment begins only when both have
      // resolved.
      await Promise.all([haptics.lightImpact(), scanner.stop()]);
      if (!mounted()) {
        // Closed meanwhile: the enrolment still runs and stores what the kit sends.
        await enroll(store, bundle.value);
        return;
      }
      await runEnrollment(bundle.value);
    })();
  };
  // startScanner uses this ref above its declaration. That works because it is called only after
  // the render body has completed.
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  // The form's submit event, the code field and the button all lead here. If one user action
  // triggers two of them, the busy check drops the second.
  const onCodeSubmit = async (): Promise<void> => {
    if (busyRef.current) return;
    // Checked before busy is set, so a bad code or address leaves the fields enabled for
    // correction.
    const typed = readTypedCode(code, address);
    if (!typed.ok) {
      setError(typed.message);
      return;
    }
    setBusy(true);
    setError(undefined);
    // This step can fail by itself. runEnrollment is then never reached, so busy has to be cleared
    // here or the form would stay disabled.
    const enrollment = await enrollmentForTypedCode(typed.value);
    if (!enrollment.ok) {
      if (mounted()) {
        setBusy(false);
        setError(enrollment.message);
      }
      return;
    }
    // As with a scan, closing the screen does not cancel the enrolment; it only drops the display
    // of its result.
    if (!mounted()) {
      await enroll(store, enrollment.value);
      return;
    }
    await runEnrollment(enrollment.value);
  };

  let body: ReactNode;
  if (callsign !== undefined) {
    body = (
      <div className="onboarding-success" data-testid="onboarding-success">
        <div className="onboarding-check" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </div>
        <h2 className="type-headline-large onboarding-success-title">You're on net.</h2>
        <p className="type-body-large onboarding-success-line" data-testid="onboarding-callsign">
          Provisioned as {callsign}.
        </p>
      </div>
    );
  } else if (codeMode) {
    body = (
      <div className="page-scroll">
        <form
          className="page-column onboarding-form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the enrolment in progress.
            e.preventDefault();
            void onCodeSubmit();
          }}
        >
          <p className="type-body-medium onboarding-lead">Type the kit address and the invite code EXCON shows under the QR.</p>
          <TextField
            label="Kit address"
            value={address}
            onChange={setAddress}
            placeholder={EXAMPLE_KIT_ADDRESS}
            inputMode="url"
            enterKeyHint="next"
            disabled={busy}
            mono
            testId="onboarding-address"
          />
          <TextField
            label="Invite code"
            value={code}
            onChange={setCode}
            placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
            autoCapitalize="characters"
            enterKeyHint="go"
            disabled={busy}
            mono
            onSubmit={() => void onCodeSubmit()}
            testId="onboarding-code"
          />
          {error && (
            <p className="type-body-medium onboarding-error" role="alert" data-testid="onboarding-error">
              {error}
            </p>
          )}
          <FilledButton onClick={() => void onCodeSubmit()} disabled={busy} testId="onboarding-submit">
            {busy ? 'Provisioning…' : 'Provision'}
          </FilledButton>
          <div className="onboarding-switch">
            <TextButton onClick={() => void setCodeMode(false)} disabled={busy} testId="onboarding-scan-instead">
              Scan QR instead
            </TextButton>
          </div>
        </form>
      </div>
    );
  } else {
    // Leaving code mode mounts this view again, which fills the video ref and then calls
    // startScanner.
    body = (
      <ScannerView
        video={video}
        onShown={startScanner}
        busy={busy}
        error={error}
        cameraFailed={cameraFailed}
        onJoinWithCode={() => void setCodeMode(true)}
      />
    );
  }

  return (
    <div className="onboarding-screen" data-testid="onboarding-screen">
      <header className="onboarding-bar">
        <IconButton icon={closeOutline} label="Close" onClick={onClose} color="#fff" testId="onboarding-close" />
        <h1 className="type-title-large onboarding-bar-title">Provision device</h1>
      </header>
      <div className="onboarding-body">{body}</div>
    </div>
  );
}

/**
 * React attaches the video ref before it runs effects, so onShown finds the element in place.
 */
function ScannerView({
  video,
  onShown,
  busy,
  error,
  cameraFailed,
  onJoinWithCode,
}: {
  /**
   * Owned by the parent, which passes the element to the scanner.
   */
  video: RefObject<HTMLVideoElement | null>;
  onShown: () => void;
  busy: boolean;
  error: string | undefined;
  cameraFailed: boolean;
  onJoinWithCode: () => void;
}): ReactNode {
  // Started when the view shows (first, and again after the code form).
  useEffect(() => onShown(), [onShown]);
  // The preview is muted and plays inline because phone browsers may otherwise block autoplay or
  // switch to full screen. The join button is hidden while busy, so the mode cannot change during
  // an enrolment.
  return (
    <div className="onboarding-scanner" data-testid="onboarding-scanner">
      <video ref={video} className="onboarding-preview" muted playsInline autoPlay data-testid="onboarding-preview" />
      {cameraFailed && <p className="type-body-medium onboarding-camera-note">The camera is not available.</p>}
      <div className="onboarding-frame" aria-hidden="true" />
      <div className="onboarding-panel">
        <p className="type-body-large onboarding-status" data-testid="onboarding-status">
          {busy ? 'Provisioning…' : 'Have EXCON show you the QR. Hold steady.'}
        </p>
        {error && (
          <p className="type-body-medium onboarding-error" role="alert" data-testid="onboarding-error">
            {error}
          </p>
        )}
        {!busy && (
          <TextButton onClick={onJoinWithCode} testId="onboarding-join-code">
            Join with a code
          </TextButton>
        )}
      </div>
    </div>
  );
}
