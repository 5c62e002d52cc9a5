import type { Atom } from 'jotai';
import { atomWithRefresh, selectAtom } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { AxiosResponse } from 'axios';
import { isJsonObject } from '../../core/json';
import { toIsoUtc } from '../../core/iso_time';
import { type FilesPort } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';
import { notifierState } from '../../state/notifier_value';
import { AuthSignedIn, authControllerProvider } from '../auth_state';
import { CreateTransmissionMeta, Net, SpeakerSourceX, Transmission } from '../models/radio';
import { BrivaltApiException, apiClientProvider, type ApiClient } from './api_client';
import { bodyBytes, filePart, hasBody, readItems, type FileRef, type UploadSource } from './wire';

export const RECORDING_DISABLED = 'Recording is disabled on this net';

/** The kit's "error", else its "message", each only when it is non-empty text. */
function kitError(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const error = body['error'];
  const value = error === undefined || error === null ? body['message'] : error;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Shortest decimal text that reads back as the same double; a whole value keeps ".0". */
export function decimalText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return Number.isInteger(x) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** The extension of downloaded audio, from the answer's content type. */
function extensionFor(contentType: string): string {
  const t = contentType.toLowerCase();
  if (t.includes('ogg')) return '.ogg';
  if (t.includes('opus')) return '.opus';
  if (t.includes('webm')) return '.webm';
  if (t.includes('wav')) return '.wav';
  if (t.includes('mpeg') || t.includes('mp3')) return '.mp3';
  return '.m4a';
}

/** Keeps the file inside the temporary directory whatever the id holds. */
function safeFileId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

function headerText(res: AxiosResponse, name: string): string {
  const v: unknown = res.headers[name];
  return typeof v === 'string' ? v : '';
}

/** The kit REST client for radio nets and transmissions; cheap, made per use. */
export class RadioApi {
  constructor(
    private readonly client: ApiClient,
    private readonly files?: FilesPort,
  ) {}

  private fail(res: AxiosResponse, fixed: string): never {
    throw new BrivaltApiException(res.status, kitError(res.data) ?? fixed);
  }

  private async list<T>(path: string, query: URLSearchParams, read: (item: unknown) => T, fixed: string): Promise<T[]> {
    const res = await this.client.get(path, { params: query });
    if (res.status !== 200 || !hasBody(res.data)) this.fail(res, fixed);
    return readItems(res.data, read);
  }

  listNets(rotationId?: string): Promise<Net[]> {
    const q = new URLSearchParams();
    if (rotationId !== undefined) q.set('rotationId', rotationId);
    return this.list('/nets', q, Net.fromJson, 'net list failed');
  }

  /** One net's transmissions, or every net's when `netId` is absent. */
  listTransmissions(
    netId: string | undefined,
    rotationId: string,
    options: { since?: Date; limit?: number } = {},
  ): Promise<Transmission[]> {
    const q = new URLSearchParams();
    q.set('rotationId', rotationId);
    if (netId !== undefined) q.set('netId', netId);
    if (options.since !== undefined) q.set('since', toIsoUtc(options.since));
    q.set('limit', String(options.limit ?? 200));
    return this.list('/transmissions', q, Transmission.fromJson, 'transmission list failed');
  }

  /** The direct-talk log. */
  listDirect(rotationId?: string): Promise<Transmission[]> {
    const q = new URLSearchParams();
    if (rotationId !== undefined) q.set('rotationId', rotationId);
    q.set('limit', '100');
    return this.list('/transmissions/direct', q, Transmission.fromJson, 'direct-talk log failed');
  }

  /** Uploads one recorded clip with its metadata; a 409 means the net does not record. */
  async uploadTransmission(file: UploadSource, meta: CreateTransmissionMeta, mimeType: string): Promise<Transmission> {
    const part = await filePart(file, mimeType, this.files);
    const form = new FormData();
    form.append('file', part.blob, part.name);
    form.append('rotationId', meta.rotationId);
    if (meta.netId !== undefined) form.append('netId', meta.netId);
    form.append('startedAt', toIsoUtc(meta.startedAt));
    form.append('endedAt', toIsoUtc(meta.endedAt));
    if (meta.speakerRadioId !== undefined) form.append('speakerRadioId', meta.speakerRadioId);
    if (meta.speakerSource !== undefined) form.append('speakerSource', SpeakerSourceX.wire(meta.speakerSource));
    if (meta.lat !== undefined) form.append('lat', decimalText(meta.lat));
    if (meta.lon !== undefined) form.append('lon', decimalText(meta.lon));
    if (meta.toUserId !== undefined) form.append('toUserId', meta.toUserId);
    if (meta.delayed) form.append('delayed', 'true');
    const res = await this.client.post('/transmissions', form, { headers: { 'content-type': 'multipart/form-data' } });
    if ((res.status === 200 || res.status === 201) && isJsonObject(res.data)) return Transmission.fromJson(res.data);
    throw new BrivaltApiException(
      res.status,
      kitError(res.data) ?? (res.status === 409 ? RECORDING_DISABLED : 'transmission upload failed'),
    );
  }

  /**
   * Downloads a transmission's audio to the temporary files as "brivalt_tx_" + id + extension,
   * replacing an earlier download of the same transmission.
   */
  async downloadAudioToTemp(transmissionId: string): Promise<FileRef> {
    const res = await this.client.get(`/transmissions/${encodeURIComponent(transmissionId)}/audio`, {
      responseType: 'arraybuffer',
    });
    const bytes = res.status === 200 ? bodyBytes(res.data) : undefined;
    if (!bytes) throw new BrivaltApiException(res.status, 'transmission audio download failed');
    const file: FileRef = {
      root: 'temp',
      path: `brivalt_tx_${safeFileId(transmissionId)}${extensionFor(headerText(res, 'content-type'))}`,
    };
    await (this.files ?? (await defaultFilesPort())).write(file.root, file.path, bytes);
    return file;
  }
}

/** What the radio and message values need of the session: who is signed in, and where. */
export interface SessionView {
  readonly signedIn: boolean;
  readonly userId: string | undefined;
  readonly rotationId: string | undefined;
}

let sessionViewAtom: Atom<SessionView> | undefined;

/**
 * The session as these values watch it; equal views keep the same object, so a value only
 * computes again when the user or their rotation changes. Made on first use, because the
 * session module and the clients import each other.
 */
export function sessionView(): Atom<SessionView> {
  sessionViewAtom ??= selectAtom(
    notifierState(authControllerProvider),
    (s): SessionView => {
      const user = s.status === 'data' && s.value instanceof AuthSignedIn ? s.value.user : undefined;
      return { signedIn: user !== undefined, userId: user?.id, rotationId: user?.rotationId };
    },
    (a, b) => a.signedIn === b.signedIn && a.userId === b.userId && a.rotationId === b.rotationId,
  );
  return sessionViewAtom;
}

/** The nets of the signed-in user's rotation. */
export const netsProvider = atomWithRefresh(async (get) => {
  const { rotationId } = get(sessionView());
  return new RadioApi(await get(apiClientProvider)).listNets(rotationId);
});

export interface NetTransmissionsKey {
  readonly netId: string;
  readonly rotationId: string;
}

/** One net's transmissions, keyed by (net id, rotation id); equal pairs share one entry. */
export const netTransmissionsProvider = atomFamily(
  (key: NetTransmissionsKey) =>
    atomWithRefresh(async (get) => new RadioApi(await get(apiClientProvider)).listTransmissions(key.netId, key.rotationId)),
  (a, b) => a.netId === b.netId && a.rotationId === b.rotationId,
);

/** The signed-in user's direct-talk log. */
export const directTalkProvider = atomWithRefresh(async (get) => {
  const { rotationId } = get(sessionView());
  return new RadioApi(await get(apiClientProvider)).listDirect(rotationId);
});
