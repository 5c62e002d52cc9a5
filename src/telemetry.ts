import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** Builds the root view once and starts the user interface with it. Nothing else. */
export function runWithTelemetry(builder: () => ReactNode, container: HTMLElement = document.getElementById('root')!): Promise<void> {
  createRoot(container).render(builder());
  return Promise.resolve();
}
