import type { AxiosResponse } from 'axios';
import type { FilesPort } from '../../platform/files';
import { CreateSnapInput, PhotoRef, Snap } from '../models/snap';
import { BrivaltApiException, type ApiClient } from './api_client';
import { filePart, hasBody, readItems, type UploadSource } from './wire';

/** The body of an answer with the expected status; neither client uses the kit's own text. */
function expect(res: AxiosResponse, status: number, fixed: string): unknown {
  if (res.status === status && hasBody(res.data)) return res.data;
  throw new BrivaltApiException(res.status, fixed);
}

/** The kit REST client that files and lists Snaps. */
export class SnapApi {
  constructor(private readonly client: ApiClient) {}

  async create(input: CreateSnapInput): Promise<Snap> {
    const res = await this.client.post('/snaps', input.toJson());
    return Snap.fromJson(expect(res, 201, 'snap create failed'));
  }

  async list(): Promise<Snap[]> {
    const res = await this.client.get('/snaps', { params: { limit: '100' } });
    return readItems(expect(res, 200, 'snap list failed'), Snap.fromJson);
  }
}

/** The kit REST client that uploads a Snap photo. */
export class PhotoApi {
  constructor(
    private readonly client: ApiClient,
    private readonly files?: FilesPort,
  ) {}

  async upload(file: UploadSource, mimeType: string, rotationId: string): Promise<PhotoRef> {
    const part = await filePart(file, mimeType, this.files);
    const form = new FormData();
    form.append('file', part.blob, part.name);
    const res = await this.client.post('/photos', form, {
      params: { rotationId },
      headers: { 'content-type': 'multipart/form-data' },
    });
    return PhotoRef.fromJson(expect(res, 201, 'photo upload failed'));
  }
}
