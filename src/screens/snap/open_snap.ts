import type { SnapScreenArgs } from './snap_screen';

/** Opens the Snap camera as a full-screen page; the camera's code loads on first use. */
export async function openSnapCamera(args: SnapScreenArgs = {}): Promise<void> {
  const { openSnapScreen } = await import('./snap_screen');
  await openSnapScreen(args);
}
