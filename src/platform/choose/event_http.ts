import type { EventHttpClient } from '../event_http';
import { FetchEventHttpClient } from '../web/fetch_event_http';

// The platform's choice for this port, one file per port: each is bundled where its callers
// are, and an implementation another platform needs is only ever loaded on demand.

function isNodeHost(): boolean {
  return typeof window === 'undefined' && typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

let eventHttpOverride: (() => Promise<EventHttpClient>) | undefined;

/** A new client from the process-wide factory: Node's HTTP under Node, fetch elsewhere. */
export async function newEventHttpClient(): Promise<EventHttpClient> {
  if (eventHttpOverride) return eventHttpOverride();
  if (isNodeHost()) {
    const { NodeEventHttpClient } = await import('../node/node_event_http');
    return new NodeEventHttpClient();
  }
  return new FetchEventHttpClient();
}

/** Test hook: put another client factory in place (undefined restores the default). */
export function setEventHttpClientFactory(factory: (() => Promise<EventHttpClient>) | undefined): void {
  eventHttpOverride = factory;
}
