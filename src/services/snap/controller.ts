import { textForm } from '../../core/errors';
import { newUlid } from '../../core/ulid';
import { BrivaltApiException, apiClientProvider } from '../../data/api/api_client';
import { sessionView } from '../../data/api/radio_api';
import { PhotoApi, SnapApi } from '../../data/api/snap_api';
import { localAccountWiped, signedInUser } from '../../data/auth_state';
import { CreateSnapInput, type CaptureSource, type GeoFix, type PhotoRef, type Snap, type SnapClaim } from '../../data/models/snap';
import { Notifier, notifierAtom } from '../../state/notifier';
import { storeOf, type AppStore } from '../../state/store';
import { LocationException, locationServiceProvider } from '../map/location';
import { pendingMediaStoreProvider, type LocalPhoto, type MediaSource } from '../../data/pending_media';
import type { PhotoExif } from './photo_exif';
import { queueServiceProvider } from '../queue/service';

export const NOT_SIGNED_IN = 'Sign in to capture.';
export const NO_ROTATION = 'No rotation assigned. Ask EXCON to add you to one.';
export const COPY_FAILED = 'The photo could not be saved on the phone. Check the phone has free space, then try again.';
export const NOT_TAKEN = 'The photo was not taken. Try again; if it keeps failing, close the camera and open it again.';
export const UPLOAD_REJECTED = 'Photo rejected by kit: ';
export const LOST_ROTATION = 'Lost rotation context.';
export const SUBMIT_REJECTED = 'Submit rejected: ';
export const QUEUED = 'Saved on device. Photo and claim will sync when the kit is reachable.';
export const SAVE_FAILED = 'The Snap could not be saved on the phone. Check the phone has free space, then send again.';
export const CLEANUP_FAILED = 'The photo could not be cleared from the phone. Try again; if it keeps failing, close the camera and open it again.';

/** The photo of a draft: on the kit already, or only as the copy on the phone. */
export class UploadedPhoto {
  readonly kind = 'uploaded';
  constructor(readonly ref: PhotoRef) {}
}

export class DeviceOnlyPhoto {
  readonly kind = 'deviceOnly';
  constructor(readonly local: LocalPhoto) {}
}

export type CapturedPhoto = UploadedPhoto | DeviceOnlyPhoto;

export class SnapDraftIdle {
  readonly kind = 'idle';
  static readonly instance = new SnapDraftIdle();
  private constructor() {}
}

export class SnapDraftCapturing {
  readonly kind = 'capturing';
  static readonly instance = new SnapDraftCapturing();
  private constructor() {}
}

export class SnapDraftReady {
  readonly kind = 'ready';
  constructor(
    readonly photo: CapturedPhoto,
    readonly fix: GeoFix,
    /** UTC. */
    readonly capturedAt: Date,
    readonly captureSource: CaptureSource,
    readonly exifUsed: boolean,
    /** Made at the first submission and kept for every retry, so the kit files the Snap once. */
    readonly clientRef?: string,
  ) {}

  withClientRef(clientRef: string): SnapDraftReady {
    return new SnapDraftReady(this.photo, this.fix, this.capturedAt, this.captureSource, this.exifUsed, clientRef);
  }
}

export class SnapDraftSubmitting {
  readonly kind = 'submitting';
  constructor(readonly ready: SnapDraftReady) {}
}

export class SnapDraftSucceeded {
  readonly kind = 'succeeded';
  constructor(readonly snap: Snap) {}
}

export class SnapDraftQueued {
  readonly kind = 'queued';
  constructor(readonly message: string) {}
}

/** What a capture was started with: a capture whose fix failed is tried again from it. */
export interface CaptureInput {
  readonly source: CaptureSource;
  readonly exif: PhotoExif;
  readonly file: MediaSource;
  readonly contentType: string;
}

export class SnapDraftFailed {
  readonly kind = 'failed';
  constructor(
    readonly message: string,
    /** The Ready draft a failed submission came from, so "Send" can try again. */
    readonly ready?: SnapDraftReady,
    /** A capture whose position could not be fixed: "Send" captures again from the same photo. */
    readonly recapture?: CaptureInput,
  ) {}
}

export type SnapDraft =
  | SnapDraftIdle
  | SnapDraftCapturing
  | SnapDraftReady
  | SnapDraftSubmitting
  | SnapDraftSucceeded
  | SnapDraftQueued
  | SnapDraftFailed;

type UploadResult = { readonly kind: 'ok'; readonly ref: PhotoRef } | { readonly kind: 'rejected'; readonly message: string } | { readonly kind: 'unreachable' };

/** Statuses that mean "no signal" rather than "refused": the item waits and is tried again. */
const TRANSIENT = new Set([401, 408, 429]);

function refusedFinally(e: unknown): e is BrivaltApiException {
  const s = e instanceof BrivaltApiException ? e.statusCode : undefined;
  return s !== undefined && s >= 400 && s <= 499 && !TRANSIENT.has(s);
}

/** The user of a submission is no longer signed in: it is not sent, only queued for them. */
class SessionMoved extends Error {}

/** The draft's photo copy that nobody else owns yet. */
function ownedCopy(draft: SnapDraft): LocalPhoto | undefined {
  const ready = draft.kind === 'ready' ? draft : draft.kind === 'failed' || draft.kind === 'submitting' ? draft.ready : undefined;
  return ready?.photo.kind === 'deviceOnly' ? ready.photo.local : undefined;
}

/**
 * Owns the one Snap being filed on this phone: saves, locates and uploads the photo while the
 * claim is filled in, then files the Snap or hands it to the offline queue. Every `start` and
 * `reset` begins a new generation; work of an older one publishes nothing and deletes the
 * copy it made unless the queue has it.
 */
export class SnapController extends Notifier<SnapDraft> {
  private generation = 0;
  private readonly offSession: () => void;
  private readonly offWiped: () => void;

  constructor(private readonly store: AppStore) {
    super(SnapDraftIdle.instance);
    this.offWiped = localAccountWiped.subscribe((wiped) => {
      if (wiped === store) this.reset();
    });
    // A draft is its user's: another user's sign-in leaves it, and what its work still brings
    // back is shown to nobody (a submission under way still queues for its user). A plain
    // sign-out keeps it, so a submit then says the rotation is lost.
    let userId = store.get(sessionView()).userId;
    this.offSession = store.sub(sessionView(), () => {
      const now = store.get(sessionView()).userId;
      if (now === undefined || now === userId) return;
      const before = userId;
      userId = now;
      if (before !== undefined) this.reset();
    });
  }

  override dispose(): void {
    this.offSession();
    this.offWiped();
    super.dispose();
  }

  /** The current generation: a screen reacts only to the drafts of the generation it started. */
  get generationNow(): number {
    return this.generation;
  }

  private get media() {
    return this.store.get(pendingMediaStoreProvider);
  }

  private publish(gen: number, draft: SnapDraft): boolean {
    if (gen !== this.generation) return false;
    this.state = draft;
    return true;
  }

  private async discard(copy: LocalPhoto | undefined): Promise<void> {
    if (!copy) return;
    try {
      await this.media.delete(copy);
    } catch {
      // A copy that cannot be deleted now is only clutter; the account wipe clears the directory.
    }
  }

  /** Leaves the current draft: its own copy goes with it. */
  private supersede(): number {
    const copy = this.state.kind === 'submitting' ? undefined : ownedCopy(this.state);
    void this.discard(copy);
    return ++this.generation;
  }

  /** Starts a Snap with a photo just taken or picked; the caller does not wait for it. */
  async start(source: CaptureSource, exif: PhotoExif, file: MediaSource, contentType: string): Promise<void> {
    const gen = this.supersede();
    const user = signedInUser(this.store);
    if (!user) {
      this.publish(gen, new SnapDraftFailed(NOT_SIGNED_IN));
      return;
    }
    const rotationId = user.rotationId;
    if (rotationId === undefined) {
      this.publish(gen, new SnapDraftFailed(NO_ROTATION));
      return;
    }
    await this.capture(gen, rotationId, { source, exif, file, contentType });
  }

  /** Saves, locates and uploads the photo, ending Ready or Failed; `start` and a recapture share it. */
  private async capture(gen: number, rotationId: string, input: CaptureInput): Promise<void> {
    const { source, exif, file, contentType } = input;
    this.publish(gen, SnapDraftCapturing.instance);
    const exifTime = source === 'gallery' ? exif.takenAt : undefined;
    const exifPlace = source === 'gallery' ? exif.location : undefined;
    const exifUsed = exifTime !== undefined || exifPlace !== undefined;
    const capturedAt = exifTime ?? new Date();

    let local: LocalPhoto;
    try {
      local = await this.media.persist(file, contentType);
    } catch {
      this.publish(gen, new SnapDraftFailed(COPY_FAILED));
      return;
    }
    if (gen !== this.generation) {
      await this.discard(local);
      return;
    }
    const fixing = exifPlace ? Promise.resolve(exifPlace) : this.store.get(locationServiceProvider).currentFix();
    const uploading = this.tryUpload(rotationId, local);
    let fix: GeoFix;
    try {
      fix = await fixing;
    } catch (error) {
      await uploading;
      // The draft ends here, so its copy goes too.
      await this.discard(local);
      this.publish(gen, new SnapDraftFailed(error instanceof LocationException ? error.message : NOT_TAKEN, undefined, input));
      return;
    }
    const upload = await uploading;
    if (gen !== this.generation) {
      await this.discard(local);
      return;
    }
    if (upload.kind === 'unreachable') {
      this.publish(gen, new SnapDraftReady(new DeviceOnlyPhoto(local), fix, capturedAt, source, exifUsed));
      return;
    }
    if (upload.kind === 'ok') {
      // The kit has the photo: a copy left behind is clutter the start-up sweep deletes.
      await this.discard(local);
      this.publish(gen, new SnapDraftReady(new UploadedPhoto(upload.ref), fix, capturedAt, source, exifUsed));
      return;
    }
    try {
      await this.media.delete(local);
    } catch {
      this.publish(gen, new SnapDraftFailed(CLEANUP_FAILED));
      return;
    }
    this.publish(gen, new SnapDraftFailed(UPLOAD_REJECTED + upload.message));
  }

  /** Never throws: the kit accepted, refused, or could not be reached. */
  private async tryUpload(rotationId: string, local: LocalPhoto): Promise<UploadResult> {
    try {
      const client = await this.store.get(apiClientProvider);
      const api = new PhotoApi(client, await this.media.files());
      return { kind: 'ok', ref: await api.upload(this.media.fileRef(local), local.mimeType, rotationId) };
    } catch (error) {
      if (refusedFinally(error)) return { kind: 'rejected', message: error.message };
      return { kind: 'unreachable' };
    }
  }

  /**
   * Files the Snap of a Ready draft (or of a failed submission, which keeps its Ready data)
   * with the claim; in any other state it does nothing.
   */
  async submit(claim: SnapClaim): Promise<void> {
    let draft = this.state;
    const gen = this.generation;
    if (draft.kind === 'failed' && !draft.ready && draft.recapture) {
      // The position could not be fixed: capture again from the same photo, then file.
      const rotationId = signedInUser(this.store)?.rotationId;
      if (rotationId === undefined) {
        this.publish(gen, new SnapDraftFailed(LOST_ROTATION, undefined, draft.recapture));
        return;
      }
      await this.capture(gen, rotationId, draft.recapture);
      if (gen !== this.generation) return;
      draft = this.state;
    }
    const from = draft.kind === 'ready' ? draft : draft.kind === 'failed' ? draft.ready : undefined;
    if (!from) return;
    const user = signedInUser(this.store);
    if (!user || user.rotationId === undefined) {
      this.publish(gen, new SnapDraftFailed(LOST_ROTATION, from));
      return;
    }
    const ready = from.withClientRef(from.clientRef ?? newUlid());
    const clientRef = ready.clientRef!;
    this.publish(gen, new SnapDraftSubmitting(ready));
    const photo = ready.photo;
    const input = new CreateSnapInput({
      rotationId: user.rotationId,
      sectorId: user.sectorId,
      capturedAt: ready.capturedAt,
      location: ready.fix,
      claim,
      photoIds: photo.kind === 'uploaded' ? [photo.ref.id] : [],
      clientRef,
      captureSource: ready.captureSource,
      exifUsed: ready.exifUsed,
    });
    const queue = this.store.get(queueServiceProvider);

    if (photo.kind === 'deviceOnly') {
      try {
        await queue.enqueue(input, { id: clientRef, pendingPhotos: [photo.local], owner: user.id });
      } catch {
        if (!this.publish(gen, new SnapDraftFailed(SAVE_FAILED, ready))) await this.discard(photo.local);
        return;
      }
      // The queue owns the copy now.
      this.publish(gen, new SnapDraftQueued(QUEUED));
      void queue.drain().catch(() => undefined);
      return;
    }

    let lastError: string | undefined;
    try {
      const client = await this.store.get(apiClientProvider);
      // Its user signed out meanwhile: filed now, it would go under the next user's name.
      if (signedInUser(this.store)?.id !== user.id) throw new SessionMoved();
      const snap = await new SnapApi(client).create(input);
      this.publish(gen, new SnapDraftSucceeded(snap));
      return;
    } catch (error) {
      if (refusedFinally(error)) {
        this.publish(gen, new SnapDraftFailed(SUBMIT_REJECTED + error.message, ready));
        return;
      }
      if (!(error instanceof SessionMoved)) lastError = error instanceof BrivaltApiException ? error.message : textForm(error);
    }
    try {
      await queue.enqueue(input, { id: clientRef, owner: user.id, ...(lastError === undefined ? {} : { lastError }) });
    } catch {
      this.publish(gen, new SnapDraftFailed(SAVE_FAILED, ready));
      return;
    }
    this.publish(gen, new SnapDraftQueued(QUEUED));
  }

  /** Back to Idle at once; a copy only this draft held is deleted. */
  reset(): void {
    const gen = this.supersede();
    this.publish(gen, SnapDraftIdle.instance);
  }
}

/** The one Snap controller; it lives as long as the store, so a draft outlives the screen. */
export const snapControllerProvider = notifierAtom((get) => new SnapController(storeOf(get)));
