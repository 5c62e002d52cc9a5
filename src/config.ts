/**
 * Build settings. The default kit endpoint is "https" on port 8443 of a host fixed at build
 * time (VITE_KIT_HOST, 127.0.0.1 for local runs). Local builds may set VITE_KIT_ENDPOINT to a
 * whole origin, or to "page-origin" when the kit stand-in serves the app itself.
 */
function env(name: string): string | undefined {
  const meta = import.meta as { env?: Record<string, string | undefined> };
  const value = meta.env?.[name] ?? (typeof process !== 'undefined' ? process.env[name] : undefined);
  return value ? value : undefined;
}

export function defaultKitEndpoint(): string {
  const endpoint = env('VITE_KIT_ENDPOINT');
  if (endpoint === 'page-origin' && typeof location !== 'undefined') return location.origin;
  if (endpoint && endpoint !== 'page-origin') return endpoint.replace(/\/$/, '');
  return `https://${env('VITE_KIT_HOST') ?? '127.0.0.1'}:8443`;
}

/** Presets of the kit address dialog: label and address, hosts fixed at build time. */
export function kitPresets(): ReadonlyArray<{ readonly label: string; readonly url: string }> {
  const raw = env('VITE_KIT_PRESETS');
  if (raw) {
    return raw.split(',').flatMap((entry) => {
      const [label, url] = entry.split('=');
      return label && url ? [{ label: label.trim(), url: url.trim() }] : [];
    });
  }
  return [{ label: 'Field kit', url: defaultKitEndpoint() }];
}
