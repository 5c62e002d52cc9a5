import { makeEnrollmentKey } from './device_key';

interface WorkerScope {
  onmessage: (() => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

// One computation per pinned enrolment: it receives nothing and answers the two PEM texts.
scope.onmessage = () => {
  try {
    scope.postMessage({ ok: makeEnrollmentKey() });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
