import { useStore } from 'jotai';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { alertCircle, cameraOutline, close, imageOutline, sendSharp, timeOutline, videocam } from 'ionicons/icons';
import { formatKitHm } from '../../core/kit_time';
import { roundHalfAway } from '../../core/rounding';
import { chatPhotoProvider } from '../../data/api/messages_api';
import type { ChatMessage } from '../../data/models/message';
import type { PendingMessage } from '../../services/chat/outbox';
import { pendingMediaStoreProvider, type LocalPhoto } from '../../data/pending_media';
import { useAsyncValue } from '../../state/use_async_value';
import { PageBar, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';

/** A picked photo waiting to go with the next message. */
export interface PickedPhoto {
  readonly file: File;
  readonly mimeType: string;
}

export const MAX_MESSAGE_CHARS = 4000;

/** Own messages on the accent colour (paler while they wait), others' on white. */
function BubbleShell({ mine, pending, children }: { mine: boolean; pending: boolean; children: ReactNode }): ReactNode {
  return <div className={`bubble${mine ? ' mine' : ''}${pending ? ' pending' : ''}`}>{children}</div>;
}

/** What a message bubble shows is the same: a refetched list redraws only what changed. */
function sameShown(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.fromCallsign === b.fromCallsign &&
      a.body === b.body &&
      a.photoIds.length === b.photoIds.length &&
      a.photoIds.every((id, i) => id === b.photoIds[i]) &&
      a.createdAtKit.instant.getTime() === b.createdAtKit.instant.getTime() &&
      a.createdAtKit.offsetMinutes === b.createdAtKit.offsetMinutes)
  );
}

/** One chat message: sender, photos, text, and the time as the kit wrote it. */
export const Bubble = memo(function Bubble({ message, mine }: { message: ChatMessage; mine: boolean }): ReactNode {
  const hasPhotos = message.photoIds.length > 0;
  const hasText = message.body !== '';
  return (
    <div className={mine ? 'bubble-line mine' : 'bubble-line'} data-testid={`chat-message-${message.id}`}>
      {!mine && <span className="bubble-sender">{message.fromCallsign}</span>}
      <BubbleShell mine={mine} pending={false}>
        {hasPhotos && <PhotoGrid>{message.photoIds.map((id) => <KitPhoto key={id} photoId={id} />)}</PhotoGrid>}
        {hasPhotos && hasText && <div className="gap-4" />}
        {hasText && <p className="bubble-text">{message.body}</p>}
      </BubbleShell>
      <span className="bubble-time">{formatKitHm(message.createdAtKit)}</span>
    </div>
  );
}, (a, b) => a.mine === b.mine && sameShown(a.message, b.message));

export const CallInviteBubble = memo(function CallInviteBubble({ message, onJoin }: { message: ChatMessage; onJoin: () => void }): ReactNode {
  return (
    <div className="bubble-line center" data-testid={`chat-invite-${message.id}`}>
      <div className="invite-bubble">
        <IonIcon icon={videocam} className="invite-icon" aria-hidden="true" />
        <span className="row-title">{message.fromCallsign} started a video call</span>
        <span className="bubble-time">{formatKitHm(message.createdAtKit)}</span>
        <button type="button" className="invite-join" onClick={onJoin} data-testid={`chat-invite-join-${message.id}`}>
          Join
        </button>
      </div>
    </div>
  );
}, (a, b) => a.onJoin === b.onJoin && sameShown(a.message, b.message));

export type PendingState = 'refused' | 'waiting' | 'sending';

/** How a waiting row reads under its bubble. */
export function pendingStatus(row: PendingMessage, progress: number | undefined): { state: PendingState; text: string } {
  if (row.permanent) return { state: 'refused', text: `Not sent: ${row.lastError ?? 'the kit refused it'}` };
  if (row.attempts >= 1) return { state: 'waiting', text: 'Waiting for the kit. Sends when connected.' };
  const photos = row.photoIds.length + row.localPhotos.length;
  if (progress !== undefined && photos > 0) return { state: 'sending', text: `Uploading ${roundHalfAway(progress * 100)}%` };
  return { state: 'sending', text: 'Sending' };
}

/** A message still in the outbox: its photos, text, state, and Retry and Delete once it failed. */
export function PendingBubble({ row, progress, onRetry, onDelete }: { row: PendingMessage; progress: number | undefined; onRetry: () => void; onDelete: () => void }): ReactNode {
  const { state, text } = pendingStatus(row, progress);
  const hasPhotos = row.photoIds.length + row.localPhotos.length > 0;
  const hasText = row.body !== '';
  return (
    <div className={`bubble-line mine ${state}`} data-testid={`chat-pending-${row.id}`} data-state={state}>
      <BubbleShell mine pending>
        {hasPhotos && (
          <PhotoGrid>
            {row.photoIds.map((id) => (
              <KitPhoto key={id} photoId={id} />
            ))}
            {row.localPhotos.map((p) => (
              <LocalPhotoView key={p.path} photo={p} />
            ))}
          </PhotoGrid>
        )}
        {hasPhotos && hasText && <div className="gap-4" />}
        {hasText && <p className="bubble-text">{row.body}</p>}
        {state !== 'refused' && progress !== undefined && hasPhotos && (
          <div className="upload-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
            <span style={{ width: `${Math.min(100, progress * 100)}%` }} />
          </div>
        )}
      </BubbleShell>
      <span className={state === 'refused' ? 'pending-status refused' : 'pending-status'} data-testid="pending-status">
        <IonIcon icon={state === 'refused' ? alertCircle : timeOutline} aria-hidden="true" />
        {text}
      </span>
      {state !== 'sending' && (
        <span className="pending-actions">
          <button type="button" className="text-action" onClick={onRetry} data-testid={`chat-pending-retry-${row.id}`}>
            Retry
          </button>
          <button type="button" className="text-action danger" onClick={onDelete} data-testid={`chat-pending-delete-${row.id}`}>
            Delete
          </button>
        </span>
      )}
    </div>
  );
}

/** One photo across the bubble at 4:3; more as squares, two to a row. */
export function PhotoGrid({ children }: { children: ReactNode[] }): ReactNode {
  const count = children.flat().length;
  return <div className={count === 1 ? 'photo-grid one' : 'photo-grid'}>{children}</div>;
}

/** An object URL for a blob while the view shows it; revoked when the view drops it. */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : undefined), [blob]);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/** A photo the kit keeps: a spinner while it loads; a tap opens it, or loads a failed one again. */
export function KitPhoto({ photoId }: { photoId: string }): ReactNode {
  const store = useStore();
  const value = useAsyncValue(chatPhotoProvider(photoId));
  const bytes = value.status === 'data' ? value.value : undefined;
  const blob = useMemo(() => (bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : undefined), [bytes]);
  const url = useObjectUrl(blob);
  if (value.status === 'error')
    return (
      <button type="button" className="photo-box failed" onClick={() => store.set(chatPhotoProvider(photoId))} aria-label="Photo did not load. Tap to try again." data-testid={`kit-photo-${photoId}`}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </button>
    );
  if (!url || !blob)
    return (
      <span className="photo-box" data-testid={`kit-photo-${photoId}`} aria-busy="true">
        <Spinner size={18} />
      </span>
    );
  return (
    <button type="button" className="photo-box" onClick={() => openViewer(blob)} aria-label="Photo. Tap to view full screen." data-testid={`kit-photo-${photoId}`}>
      <img src={url} alt="" />
    </button>
  );
}

/** A photo still on the phone; a broken-image mark when its file cannot be read. */
export function LocalPhotoView({ photo }: { photo: LocalPhoto }): ReactNode {
  const store = useStore();
  const [blob, setBlob] = useState<Blob | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    const media = store.get(pendingMediaStoreProvider);
    void media
      .files()
      .then((f) => f.readBlob(media.fileRef(photo).root, photo.path, photo.mimeType))
      .then((b) => live && setBlob(b))
      .catch(() => live && setBroken(true));
    return () => {
      live = false;
    };
  }, [store, photo]);
  const url = useObjectUrl(blob);
  if (broken || !url || !blob)
    return (
      <span className="photo-box failed" data-testid="local-photo">
        {broken ? <IonIcon icon={imageOutline} aria-hidden="true" /> : <Spinner size={18} />}
      </span>
    );
  return (
    <button type="button" className="photo-box" onClick={() => openViewer(blob)} aria-label="Photo. Tap to view full screen." data-testid="local-photo">
      <img src={url} alt="" onError={() => setBroken(true)} />
    </button>
  );
}

/** Opens the photo full screen. */
export function openViewer(image: Blob): void {
  void appNavigatorKey.push((done) => <PhotoViewer image={image} onClose={() => done()} />, { testId: 'photo-viewer-page' });
}

const MAX_ZOOM = 5;

/** A black page with the photo fitted whole; pans, and pinches (or wheels) up to five times. */
export function PhotoViewer({ image, onClose }: { image: Blob; onClose: () => void }): ReactNode {
  const url = useObjectUrl(image);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number } | undefined>(undefined);

  const clamp = (scale: number): number => Math.min(MAX_ZOOM, Math.max(1, scale));
  const down = (e: ReactPointerEvent): void => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current = { dist: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, scale: view.scale };
    }
  };
  const move = (e: ReactPointerEvent): void => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size >= 2 && gesture.current) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const g = gesture.current;
      setView((v) => ({ ...v, scale: clamp((g.scale * dist) / g.dist) }));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + next.x - last.x, y: v.y + next.y - last.y } : v));
    }
  };
  const up = (e: ReactPointerEvent): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = undefined;
    setView((v) => (v.scale === 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const wheel = (e: WheelEvent): void => {
    setView((v) => {
      const scale = clamp(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  };

  return (
    <div className="photo-viewer" data-testid="photo-viewer">
      <PageBar title="Photo" onClose={onClose} />
      <div className="photo-stage" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onWheel={wheel} data-scale={view.scale}>
        {url && <img src={url} alt="Photo" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />}
      </div>
    </div>
  );
}

function Thumb({ photo, onRemove }: { photo: PickedPhoto; onRemove: () => void }): ReactNode {
  const url = useObjectUrl(photo.file);
  return (
    <span className="picked-thumb">
      {url && <img src={url} alt="" />}
      <button type="button" className="picked-remove" onClick={onRemove} aria-label="Remove photo">
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </span>
  );
}

/** The photos picked for the next message, each with its remove button. */
export function PickedStrip({ photos, onRemove }: { photos: readonly PickedPhoto[]; onRemove: (index: number) => void }): ReactNode {
  return (
    <div className="picked-strip" data-testid="picked-strip">
      {photos.map((p, i) => (
        <Thumb key={`${i}-${p.file.name}-${p.file.size}`} photo={p} onRemove={() => onRemove(i)} />
      ))}
    </div>
  );
}

/** Evidence, attach, the text field (1 to 4 lines), send, and the talk button in a direct thread. */
export function Composer(p: {
  text: string;
  onText: (text: string) => void;
  talkButton: ReactNode;
  sending: boolean;
  hasPhotos: boolean;
  onSend: () => void;
  onAttach: () => void;
  onEvidence: () => void;
}): ReactNode {
  const field = useRef<HTMLTextAreaElement>(null);
  const canSend = !p.sending && (p.text.trim() !== '' || p.hasPhotos);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [p.text]);
  return (
    <div className="composer">
      <button type="button" className="icon-button" title="Capture evidence (Snap to EXCON)" aria-label="Capture evidence (Snap to EXCON)" disabled={p.sending} onClick={p.onEvidence} data-testid="chat-evidence">
        <IonIcon icon={cameraOutline} aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" title="Attach a photo to this chat" aria-label="Attach a photo to this chat" disabled={p.sending} onClick={p.onAttach} data-testid="chat-attach">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </button>
      <textarea
        ref={field}
        className="composer-field"
        rows={1}
        value={p.text}
        maxLength={MAX_MESSAGE_CHARS}
        placeholder="Type a message…"
        aria-label="Message"
        enterKeyHint="enter"
        onChange={(e) => p.onText(e.target.value)}
        data-testid="chat-input"
      />
      <button type="button" className="send-button" disabled={!canSend} onClick={p.onSend} aria-label="Send" data-testid="chat-send">
        {p.sending ? <Spinner size={18} color="#fff" /> : <IonIcon icon={sendSharp} aria-hidden="true" />}
      </button>
      {p.talkButton}
    </div>
  );
}
