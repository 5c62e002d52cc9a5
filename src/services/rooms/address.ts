import { AppException } from '../../core/errors';

/** A room address the phone will not use. */
export class RoomAddressException extends AppException {
  constructor() {
    super('The room address is not a secure one.');
  }

  override toString(): string {
    return this.message;
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Only an encrypted room address, or an unencrypted one on this phone itself (development):
 * anywhere else a plain address would carry the room token and the voices in the clear.
 */
export function checkRoomAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RoomAddressException();
  }
  if (parsed.protocol === 'wss:') return;
  if (parsed.protocol === 'ws:' && LOOPBACK.has(parsed.hostname)) return;
  throw new RoomAddressException();
}
