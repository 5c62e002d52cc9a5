import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import type { Getter } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { asObject, isJsonObject, optInt } from '../../core/json';
import type { FilesPort } from '../../platform/files';
import { autoDisposeAtom, autoDisposeFamily } from '../../state/auto_dispose';
import { ChatMessage, MessageThread, NetMessage, RosterPerson } from '../models/message';
import { Transmission } from '../models/radio';
import { BrivaltApiException, apiClientProvider, type ApiClient } from './api_client';
import { sessionView } from './radio_api';
import { bodyBytes, filePart, hasBody, readItems, type UploadSource } from './wire';

/** A chat photo stays cached this long after it arrives, even with nobody watching. */
export const CHAT_PHOTO_KEEP_MS = 300_000;

/** The kit's "message" when it is text with something in it; a blank one counts as none. */
function kitMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message = body['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

const seg = encodeURIComponent;

/** The kit REST client for threads, messages, net messages, people and chat photos. */
export class MessagesApi {
  constructor(
    private readonly client: ApiClient,
    private readonly files?: FilesPort,
  ) {}

  private check(res: AxiosResponse, ok: readonly number[], fixed: string, useKitText = false): unknown {
    if (ok.includes(res.status) && hasBody(res.data)) return res.data;
    throw new BrivaltApiException(res.status, (useKitText ? kitMessage(res.data) : undefined) ?? fixed);
  }

  private async list<T>(path: string, read: (item: unknown) => T, fixed: string, params?: Record<string, string>): Promise<T[]> {
    const res = await this.client.get(path, params ? { params } : {});
    return readItems(this.check(res, [200], fixed), read);
  }

  listThreads(): Promise<MessageThread[]> {
    return this.list('/threads', MessageThread.fromJson, 'thread list failed');
  }

  /** A direct thread for exactly one member id, else a group (titled when a title is given). */
  async startThread(memberIds: readonly string[], options: { title?: string } = {}): Promise<MessageThread> {
    const direct = memberIds.length === 1;
    const body: Record<string, unknown> = { kind: direct ? 'direct' : 'group', memberIds: [...memberIds] };
    const title = options.title?.trim();
    if (!direct && title) body['title'] = title;
    const res = await this.client.post('/threads', body);
    return MessageThread.fromJson(this.check(res, [200, 201], 'could not start the conversation', true));
  }

  listMessages(threadId: string): Promise<ChatMessage[]> {
    return this.list(`/threads/${seg(threadId)}/messages`, ChatMessage.fromJson, 'message list failed', { limit: '100' });
  }

  /** The client reference lets the kit give back the same message when a retry repeats it. */
  async send(threadId: string, text: string, options: { photoIds?: readonly string[]; clientRef?: string } = {}): Promise<ChatMessage> {
    const body: Record<string, unknown> = { body: text };
    if (options.photoIds && options.photoIds.length > 0) body['photoIds'] = [...options.photoIds];
    if (options.clientRef !== undefined) body['clientRef'] = options.clientRef;
    const res = await this.client.post(`/threads/${seg(threadId)}/messages`, body);
    return ChatMessage.fromJson(this.check(res, [201], 'send failed', true));
  }

  /** The voice transmissions of a direct thread. */
  listThreadVoice(threadId: string): Promise<Transmission[]> {
    return this.list(`/threads/${seg(threadId)}/transmissions`, Transmission.fromJson, 'voice list failed');
  }

  /** Gives the thread's unread count after the mark. */
  async markRead(threadId: string): Promise<number> {
    const res = await this.client.post(`/threads/${seg(threadId)}/read`, {});
    return optInt(asObject(this.check(res, [200], 'mark read failed'), 'answer'), 'unreadCount') ?? 0;
  }

  /** Gives the kit's archived flag. */
  async archive(threadId: string, lastMessageId?: string): Promise<boolean> {
    const res = await this.client.post(
      `/threads/${seg(threadId)}/archive`,
      lastMessageId !== undefined ? { lastMessageId } : {},
    );
    return asObject(this.check(res, [200], 'archive failed'), 'answer')['archived'] === true;
  }

  async unarchive(threadId: string): Promise<void> {
    const res = await this.client.delete(`/threads/${seg(threadId)}/archive`);
    if (res.status !== 200) throw new BrivaltApiException(res.status, 'unarchive failed');
  }

  listNetMessages(netId: string): Promise<NetMessage[]> {
    return this.list(`/nets/${seg(netId)}/messages`, NetMessage.fromJson, 'net messages failed');
  }

  async sendNetMessage(netId: string, text: string, clientRef?: string): Promise<NetMessage> {
    const body: Record<string, unknown> = { body: text };
    if (clientRef !== undefined) body['clientRef'] = clientRef;
    const res = await this.client.post(`/nets/${seg(netId)}/messages`, body);
    return NetMessage.fromJson(this.check(res, [201], 'send failed', true));
  }

  listPeople(): Promise<RosterPerson[]> {
    return this.list('/users', RosterPerson.fromJson, 'roster failed');
  }

  /**
   * Uploads a chat photo for a thread and gives its id. `onProgress` hears the share sent
   * (0 to 1) whenever the total size is known.
   */
  async uploadPhoto(file: UploadSource, mimeType: string, onProgress: (sent: number) => void, threadId: string): Promise<string> {
    const part = await filePart(file, mimeType, this.files);
    const form = new FormData();
    form.append('file', part.blob, part.name);
    const res = await this.client.post('/photos', form, {
      params: { threadId },
      headers: { 'content-type': 'multipart/form-data' },
      onUploadProgress: (e: AxiosProgressEvent) => {
        if (e.total !== undefined && e.total > 0) onProgress(e.loaded / e.total);
      },
    });
    const id = isJsonObject(res.data) ? res.data['id'] : undefined;
    if (res.status === 201 && typeof id === 'string') return id;
    throw new BrivaltApiException(res.status, kitMessage(res.data) ?? 'photo upload failed');
  }

  async photoBytes(photoId: string): Promise<Uint8Array> {
    const res = await this.client.get(`/photos/${seg(photoId)}`, { responseType: 'arraybuffer' });
    const bytes = res.status === 200 ? bodyBytes(res.data) : undefined;
    if (!bytes) throw new BrivaltApiException(res.status, 'photo unavailable');
    return bytes;
  }
}

/** A new list, newest activity first; the input stays as it was. */
export function sortByActivity(threads: readonly MessageThread[]): MessageThread[] {
  return [...threads].sort((a, b) => b.activityAt.getTime() - a.activityAt.getTime());
}

export function unreadTotal(threads: readonly MessageThread[]): number {
  return threads.reduce((sum, t) => sum + t.unreadCount, 0);
}

const api = async (get: Getter): Promise<MessagesApi> => new MessagesApi(await get(apiClientProvider));

/**
 * A thread list fetch asked for again in the same turn of the page (one event refreshes the
 * list for the threads screen and for the alerts) is the same request: nothing on the kit can
 * have changed between the two asks.
 */
let sameTurn: { readonly client: Promise<ApiClient>; readonly user: string | undefined; readonly list: Promise<MessageThread[]> } | undefined;

/** The caller's threads; empty without a request unless signed in. */
export const threadsProvider = atomWithRefresh((get): Promise<MessageThread[]> => {
  const session = get(sessionView());
  if (!session.signedIn) return Promise.resolve([]);
  const client = get(apiClientProvider);
  if (sameTurn && sameTurn.client === client && sameTurn.user === session.userId) return sameTurn.list;
  const list = client.then((c) => new MessagesApi(c).listThreads());
  sameTurn = { client, user: session.userId, list };
  queueMicrotask(() => {
    sameTurn = undefined;
  });
  return list;
});

// Starts its request as soon as the thread list does: an open conversation asks first (see its
// screen), and its request then reaches the kit first. Kept by id only, so each is the signed-in
// user's: another user, or none, fetches again, and an answer for the one before is dropped.
export const threadMessagesProvider = atomFamily((threadId: string) =>
  atomWithRefresh((get) => {
    get(sessionView());
    return get(apiClientProvider).then((c) => new MessagesApi(c).listMessages(threadId));
  }),
);

export const threadVoiceProvider = atomFamily((threadId: string) =>
  atomWithRefresh(async (get) => {
    get(sessionView());
    return (await api(get)).listThreadVoice(threadId);
  }),
);

export const netMessagesProvider = atomFamily((netId: string) =>
  atomWithRefresh(async (get) => {
    get(sessionView());
    return (await api(get)).listNetMessages(netId);
  }),
);

/** The people of the rotation, dropped as soon as no view watches them. */
export const rosterPeopleProvider = autoDisposeAtom(async (get) => (await api(get)).listPeople());

/** A chat photo's bytes; once fetched, kept for 300 s and then while a view still shows it. */
export const chatPhotoProvider = autoDisposeFamily(
  (photoId: string) => async (get) => (await api(get)).photoBytes(photoId),
  { keepAliveAfterSuccessMs: CHAT_PHOTO_KEEP_MS },
);
