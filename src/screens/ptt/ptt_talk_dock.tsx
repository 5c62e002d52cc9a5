import type { ReactNode } from 'react';

/** The talk strip above the tab bar; shown only while the user listens to a net. */
export function PttTalkDock(): ReactNode {
  return null;
}
