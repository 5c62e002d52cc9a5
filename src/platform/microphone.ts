/**
 * The system's microphone permission. A page reads it through the permissions API and asks
 * for it by opening the microphone once (the tracks are stopped at once); the phone's web
 * view asks the user the same way. Both answer false on any failure.
 */
export interface MicrophonePermission {
  granted(): Promise<boolean>;
  ensure(): Promise<boolean>;
}

export const webMicrophone: MicrophonePermission = {
  async granted(): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return false;
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  },
  async ensure(): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};
