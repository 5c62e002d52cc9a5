import { atom } from 'jotai';
import type { AxiosResponse } from 'axios';
import { TransportError } from '../../core/errors';
import { JsonTypeError, isJsonObject, optString } from '../../core/json';
import { PttFloor, PttPressResult, PttToken, type PttTarget } from '../models/ptt';
import type { Transmission } from '../models/radio';
import { BrivaltApiException, apiClientProvider, type ApiClient } from './api_client';
import { RadioApi } from './radio_api';
import type { FileRef } from './wire';

export const KIT_UNREACHABLE = 'kit unreachable';

/** The kit's "message" when the body is an object and it is text; otherwise the fallback. */
function messageOf(body: unknown, fallback: string): string {
  if (isJsonObject(body)) {
    const message = body['message'];
    if (typeof message === 'string') return message;
  }
  return fallback;
}

/**
 * The floor a grant took over is read and dropped. One that cannot be read says nothing about
 * the grant itself, which stays good.
 */
function readPreempted(value: unknown): void {
  try {
    PttFloor.tryParse(value);
  } catch (error) {
    if (!(error instanceof JsonTypeError)) throw error;
  }
}

/** The kit REST client of push-to-talk: floors and voice-room tokens. */
export class PttApi {
  constructor(private readonly client: ApiClient) {}

  /**
   * The HTTP client's own error becomes a `BrivaltApiException`: with the answer's status, or
   * none when no answer came. Anything else passes through.
   */
  private async wrap(send: () => Promise<AxiosResponse>): Promise<AxiosResponse> {
    try {
      return await send();
    } catch (error) {
      if (error instanceof TransportError) {
        throw new BrivaltApiException(error.response?.status, messageOf(error.response?.data, error.message || KIT_UNREACHABLE));
      }
      throw error;
    }
  }

  /** Asks for the floor; 200 is a grant, 409 busy (with the floor that holds the target). */
  async press(target: PttTarget, priority: boolean): Promise<PttPressResult> {
    const res = await this.wrap(() => this.client.post('/ptt/floor', { target: target.toJson(), priority }));
    const body: unknown = res.data;
    if ((res.status === 200 || res.status === 409) && isJsonObject(body)) {
      try {
        const floor = PttFloor.tryParse(body['floor']);
        if (floor) {
          readPreempted(body['preempted']);
          const message = optString(body, 'message');
          return new PttPressResult(res.status === 200 && body['granted'] === true, floor, message);
        }
      } catch (error) {
        // A malformed answer is the kit's failure, not a lost signal: the caller must not
        // record as if offline while the kit holds a floor for this phone.
        if (!(error instanceof JsonTypeError)) throw error;
        if (res.status === 200 && body['granted'] === true) this.giveBackStranded(body['floor']);
      }
    }
    throw new BrivaltApiException(res.status, messageOf(body, 'press failed'));
  }

  /** A granted floor this phone cannot use goes back at once, so the net is not held. */
  private giveBackStranded(floor: unknown): void {
    const floorId = isJsonObject(floor) ? floor['floorId'] : undefined;
    if (typeof floorId === 'string') void this.release(floorId).catch(() => undefined);
  }

  /** Gives a floor back; true when the kit says it was released. */
  async release(floorId: string): Promise<boolean> {
    const res = await this.wrap(() => this.client.post('/ptt/floor/release', { floorId }));
    const body: unknown = res.data;
    if (res.status === 200 && isJsonObject(body)) return body['released'] === true;
    throw new BrivaltApiException(res.status, messageOf(body, 'release failed'));
  }

  /** The voice-room token of a target. */
  async token(target: PttTarget): Promise<PttToken> {
    const res = await this.wrap(() => this.client.post('/ptt/token', { target: target.toJson() }));
    const body: unknown = res.data;
    if (res.status === 200 && isJsonObject(body)) return PttToken.fromJson(body);
    throw new BrivaltApiException(res.status, messageOf(body, 'token failed'));
  }

  /** The floors live now, in the kit's order; items that are not floors are dropped. */
  async floors(): Promise<PttFloor[]> {
    const res = await this.wrap(() => this.client.get('/ptt/floors'));
    const body: unknown = res.data;
    if (res.status !== 200 || !isJsonObject(body)) throw new BrivaltApiException(res.status, 'floors failed');
    const items = body['items'];
    if (items === undefined) return [];
    if (!Array.isArray(items)) throw new JsonTypeError('"items": expected list');
    const out: PttFloor[] = [];
    for (const item of items) {
      const floor = PttFloor.tryParse(item);
      if (floor) out.push(floor);
    }
    return out;
  }

  /** Recent transmissions of a rotation (one net when given), for catching up missed traffic. */
  transmissionsSince(rotationId: string, since: Date, options: { netId?: string } = {}): Promise<Transmission[]> {
    return new RadioApi(this.client).listTransmissions(options.netId, rotationId, { since, limit: 50 });
  }

  /** The user's own direct traffic (the direct-talk log), for catching up a person's room. */
  directLog(rotationId: string): Promise<Transmission[]> {
    return new RadioApi(this.client).listDirect(rotationId);
  }

  /** Downloads a transmission's audio into the temporary files; gives where it lies. */
  downloadAudio(transmissionId: string): Promise<FileRef> {
    return new RadioApi(this.client).downloadAudioToTemp(transmissionId);
  }
}

/** The floor client on the shared API client; a new API client makes a new one. */
export const pttApiProvider = atom(async (get) => new PttApi(await get(apiClientProvider)));
