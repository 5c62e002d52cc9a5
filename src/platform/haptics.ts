import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';

// Haptics are best effort: a phone without a motor, or a page, just stays silent.
async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // no haptics here
  }
}

export const haptics = {
  selectionClick: () => quietly(() => Haptics.selectionStart().then(() => Haptics.selectionEnd())),
  lightImpact: () => quietly(() => Haptics.impact({ style: ImpactStyle.Light })),
  mediumImpact: () => quietly(() => Haptics.impact({ style: ImpactStyle.Medium })),
  heavyImpact: () => quietly(() => Haptics.impact({ style: ImpactStyle.Heavy })),
  /** One plain vibration of the system's. */
  systemVibration: () => quietly(() => Haptics.vibrate()),
  vibrate: () => quietly(() => Haptics.notification({ type: NotificationType.Error })),
};
