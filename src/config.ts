/**
 * Build settings. The default kit endpoint is "https" on port 8443 of a host fixed at build
 * time (VITE_KIT_HOST, 127.0.0.1 for local runs). Local builds may set VITE_KIT_ENDPOINT to a
 * whole origin, or to "page-origin" when the kit stand-in serves the app itself.
 */
// Each setting is named literally so the bundler can put its value in at build time.
const BUILD: Readonly<Record<string, string | undefined>> = {
  VITE_KIT_ENDPOINT: import.meta.env?.VITE_KIT_ENDPOINT as string | undefined,
  VITE_KIT_HOST: import.meta.env?.VITE_KIT_HOST as string | undefined,
  VITE_KIT_LAN_HOST: import.meta.env?.VITE_KIT_LAN_HOST as string | undefined,
  VITE_EMULATOR_HOST: import.meta.env?.VITE_EMULATOR_HOST as string | undefined,
};

function env(name: string): string | undefined {
  const value = BUILD[name] ?? (typeof process !== 'undefined' ? process.env?.[name] : undefined);
  return value ? value : undefined;
}

export function defaultKitEndpoint(): string {
  const endpoint = env('VITE_KIT_ENDPOINT');
  if (endpoint === 'page-origin' && typeof location !== 'undefined') return location.origin;
  if (endpoint && endpoint !== 'page-origin') return endpoint.replace(/\/$/, '');
  return `https://${env('VITE_KIT_HOST') ?? '127.0.0.1'}:8443`;
}

/**
 * Whether the kit's own pages (privacy, terms) lie on the kit's address: so in a build that
 * talks to the server that served the page, which serves them beside the API.
 */
export function kitPagesOnKitAddress(): boolean {
  return env('VITE_KIT_ENDPOINT') === 'page-origin';
}

/** Host of the kit's LAN preset (a deployment value; 127.0.0.1 for local runs). */
export function kitLanHost(): string {
  return env('VITE_KIT_LAN_HOST') ?? '127.0.0.1';
}

/** The Android emulator's address of its host computer, unless the build names another. */
export function emulatorHost(): string {
  return env('VITE_EMULATOR_HOST') ?? '10.0.2.2';
}
