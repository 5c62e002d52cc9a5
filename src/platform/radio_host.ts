import { AppException } from '../core/errors';

/**
 * The app's own native host layer (foreground services, hardware talk key, audio routing,
 * tone and clip playback, PCM encoding, lock-screen actions), reached as one method channel
 * in both directions. Values crossing it are null, booleans, numbers, text, byte arrays
 * (`Uint8Array`), lists and plain objects with text keys.
 *
 * A host that does not handle a method rejects with `MissingPluginException`; a host that
 * handles it but fails rejects with `PlatformException`. File paths crossing the channel are
 * relative to the app's temporary directory (the files port's 'temp' root). Only
 * `RadioPlatformBridge` talks to it.
 */
export type RadioCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface RadioHost {
  /** Sends one call to the host and waits for its answer. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or, with undefined, removes) the handler of the host's calls into the app. */
  setCallHandler(handler: RadioCallHandler | undefined): void;
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends AppException {
  constructor(readonly method: string) {
    super(`no implementation for method ${method} on the radio channel`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** No native side at all: every call is unhandled, nothing ever calls in. */
export const noRadioHost: RadioHost = {
  invoke: (method) => Promise.reject(new MissingPluginException(method)),
  setCallHandler: () => undefined,
};

let installed: RadioHost | undefined;

/** The host installed for this process, if any; the bridge otherwise picks the platform's own. */
export function installedRadioHost(): RadioHost | undefined {
  return installed;
}

/** Installs the host the bridge is made over; only takes effect before the bridge's first use. */
export function setRadioHost(host: RadioHost | undefined): void {
  installed = host;
}
