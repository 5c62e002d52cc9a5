import type { Kit, Session } from './kit';
import type { Reply, Router } from './router';
import type { KitUser } from './users';

/** Thrown by a handler to answer at once (auth failures, bad input). */
export class HttpReply extends Error {
  constructor(readonly reply: Reply) {
    super(`reply ${reply.status}`);
  }
}

export function reply(status: number, json?: unknown): Reply {
  return json === undefined ? { status } : { status, json };
}

export function fail(status: number, message: string): never {
  throw new HttpReply({ status, json: { message } });
}

export interface Ctx {
  readonly kit: Kit;
  /** The signed-in caller; answers 401 with the kit's message when there is none. */
  auth(): { user: KitUser; session: Session };
  /** The caller's device id when it presented a device certificate (mutual TLS). */
  readonly deviceId: string | undefined;
}

export type KitModule = (api: Router<Ctx>, test: Router<Ctx>, kit: Kit) => void;

/** Reads a JSON object body; anything else is a 400. */
export function body(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) fail(400, 'JSON object body required');
  return json as Record<string, unknown>;
}

export function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || !v.trim()) fail(400, `${key} required`);
  return v;
}
