import type { AxiosResponse } from 'axios';
import { FormatException } from '../../core/errors';
import { isJsonObject } from '../../core/json';
import { CallToken, DirectCall, readCallItems } from '../models/call';
import { BrivaltApiException, type ApiClient } from './api_client';
import { hasBody } from './wire';

/** Where a call's room belongs: a chat thread, or a Snap's discussion. */
export type CallScope = 'thread' | 'snap';

type CallAction = 'answer' | 'decline' | 'cancel';

/** The body's "message" when it is text, else the fallback. */
function message(body: unknown, fallback: string): string {
  return isJsonObject(body) && typeof body['message'] === 'string' ? body['message'] : fallback;
}

/** The kit REST client of video calls: ringing, answering and ending, and the room credentials. */
export class CallsApi {
  constructor(private readonly client: ApiClient) {}

  async incoming(): Promise<DirectCall[]> {
    const res = await this.client.get('/calls/incoming');
    if (res.status !== 200 || !hasBody(res.data)) throw new BrivaltApiException(res.status, 'incoming calls failed');
    return readCallItems(res.data);
  }

  async ring(toUserId: string): Promise<DirectCall> {
    const res = await this.client.post('/calls/ring', { toUserId });
    if (res.status < 200 || res.status > 299 || !hasBody(res.data)) {
      throw new BrivaltApiException(res.status, message(res.data, 'ring failed'));
    }
    return DirectCall.fromJson(res.data);
  }

  async requestToken(refId: string, scope: CallScope): Promise<CallToken> {
    const res = await this.client.post('/calls', { scope, refId });
    if (res.status !== 200 || !hasBody(res.data)) throw new BrivaltApiException(res.status, 'call token failed');
    return CallToken.fromJson(res.data);
  }

  answer(callId: string): Promise<DirectCall> {
    return this.act(callId, 'answer');
  }

  decline(callId: string): Promise<DirectCall> {
    return this.act(callId, 'decline');
  }

  /** Withdraws a call that still rings, or ends one that was answered. */
  cancel(callId: string): Promise<DirectCall> {
    return this.act(callId, 'cancel');
  }

  private async act(callId: string, action: CallAction): Promise<DirectCall> {
    // Encoding leaves a dot segment as it is, and the address would then climb out of the call's path.
    if (callId === '.' || callId === '..') throw new FormatException('not a call id');
    const res: AxiosResponse = await this.client.post(`/calls/${encodeURIComponent(callId)}/${action}`);
    if (res.status !== 200 || !hasBody(res.data)) {
      throw new BrivaltApiException(res.status, message(res.data, `${action} failed`));
    }
    return DirectCall.fromJson(res.data);
  }
}
