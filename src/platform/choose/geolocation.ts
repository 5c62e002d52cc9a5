import { Capacitor } from '@capacitor/core';
import type { GeolocationPort } from '../geolocation';

// The platform's choice for this port, one file per port: each is bundled where its callers
// are, and an implementation another platform needs is only ever loaded on demand.

let geolocation: GeolocationPort | undefined;

/** Capacitor's plugin on a phone, the browser's geolocation in a page. */
export async function geolocationPort(): Promise<GeolocationPort> {
  if (geolocation) return geolocation;
  if (Capacitor.isNativePlatform()) {
    const { NativeGeolocation } = await import('../native/native_geolocation');
    geolocation = new NativeGeolocation();
  } else {
    const { WebGeolocation } = await import('../web/web_geolocation');
    geolocation = new WebGeolocation();
  }
  return geolocation;
}

/** Puts another port in place (tests); undefined restores the platform's own. */
export function setGeolocationPort(port: GeolocationPort | undefined): void {
  geolocation = port;
}
