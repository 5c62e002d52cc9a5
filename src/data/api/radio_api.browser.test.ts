import { describe, expect, inject, it } from 'vitest';
import { buildApiClient, resetRefreshStateForTests } from './api_client';
import { RadioApi } from './radio_api';
import { MessagesApi } from './messages_api';
import { PhotoApi } from './snap_api';
import { CreateTransmissionMeta } from '../models/radio';
import { signInAt } from '../../../test/sign_in';
import { OpfsFiles } from '../../platform/web/opfs_files';

const kitUrl = inject('kitUrl');

async function client(email: string) {
  resetRefreshStateForTests();
  const store = await signInAt(kitUrl, email);
  return buildApiClient(kitUrl, store);
}

/** A little WAV file with bytes of its own, so no upload looks like a retry of another. */
function wav(seed: number): Uint8Array {
  const bytes = new Uint8Array(44 + 800);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
  for (let i = 44; i < bytes.length; i++) bytes[i] = (i * seed) & 0xff;
  return bytes;
}

describe('radio and photo clients in the browser', () => {
  it('uploads a clip from the origin-private files and downloads it back into them', async () => {
    const files = new OpfsFiles();
    const api = new RadioApi(await client('oct1@kit.test'), files);
    const bytes = wav(Date.now() % 251);
    await files.write('support', 'pending_media/clip-browser.wav', bytes);
    const meta = new CreateTransmissionMeta({
      rotationId: 'rot-24-03',
      netId: 'net-oc-south',
      startedAt: new Date(),
      endedAt: new Date(Date.now() + 1500),
      speakerSource: 'unknown',
      lat: 35.2,
      lon: -116.6,
    });
    const t = await api.uploadTransmission({ root: 'support', path: 'pending_media/clip-browser.wav' }, meta, 'audio/wav');
    expect([t.netId, t.contentType, t.sizeBytes]).toEqual(['net-oc-south', 'audio/wav', bytes.length]);
    const file = await api.downloadAudioToTemp(t.id);
    expect(file).toEqual({ root: 'temp', path: `brivalt_tx_${t.id}.wav` });
    expect(await files.read('temp', file.path)).toEqual(bytes);
  });

  it('uploads picked photos for a chat and for a Snap, and fetches their bytes', async () => {
    const http = await client('oct2@kit.test');
    const picked = new File([new Uint8Array(200_000).fill(7)], 'IMG_0101.JPG', { type: 'image/jpeg' });
    const progress: number[] = [];
    const messages = new MessagesApi(http);
    const chatId = await messages.uploadPhoto(picked, 'image/jpeg', (p) => progress.push(p), 'th-demo-direct');
    expect(progress.at(-1)).toBe(1);
    expect((await messages.photoBytes(chatId)).length).toBe(200_000);
    const ref = await new PhotoApi(http).upload(picked, 'image/png', 'rot-24-03');
    expect((await messages.photoBytes(ref.id))[0]).toBe(7);
  });
});
