/*
 * Shows one chat thread and sends to it. Fetched messages and, in a direct thread, voice clips are
 * merged into one timeline, with the user's waiting messages below it. Sending only hands the text
 * and photos to the outbox; the message then shows as a waiting row until a fetched message
 * carries its reference. While the screen is open, an effect refetches on realtime events and on
 * timers, and its cleanup ends those and disposes the clip player. Lists already fetched stay on
 * screen during a refetch or after a failed one.
 */
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { cameraOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import { plainError } from '../../data/api/api_client';
import { threadMessagesProvider, threadVoiceProvider } from '../../data/api/messages_api';
import { anyTranscriptPending, mergeChatTimeline } from '../../data/chat_timeline';
import { CALL_INVITE_MARKER, type ChatMessage, type MessageThread } from '../../data/models/message';
import type { Transmission } from '../../data/models/radio';
import { haptics } from '../../platform/haptics';
import { photoPicker } from '../../platform/photo_picker';
import { chatOutboxProvider, outboxProgressProvider, pendingMessagesProvider } from '../../services/chat/outbox';
import { activeConversationsProvider } from '../../services/chat/inbox';
import { realtimeStreamProvider } from '../../services/session/realtime';
import { valueOf } from '../../state/async_value';
import { useMounted } from '../../state/hooks';
import { asyncView, useAsyncValue } from '../../state/use_async_value';
import { IconButton, PageBar, Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { openSnapCamera } from '../snap/open_snap';
import { Bubble, CallInviteBubble, Composer, PendingBubble, PickedStrip, type PickedPhoto } from './chat_bubbles';
import { openCall, useMyId, type CallPlace } from './chat_places';
import { ChatTalkButton, ChatTalkStatus, ChatVoiceBubble, VoiceClipPlayer, directTalkPeer, playVoice } from './chat_voice';
import './messages.css';

/**
 * The number is also written out in the text below, so the two must change together.
 */
export const MAX_PHOTOS = 4;
export const TOO_MANY_PHOTOS = 'Up to 4 photos per message.';
export const CAMERA_OFF = 'Camera permission is off. Turn it on in Settings.';
export const PHOTO_UNUSABLE = 'That photo could not be used. Pick another, or take one with the camera.';
/**
 * Ends with a space because the plain error text is appended to it.
 */
export const NOT_SAVED = 'The message was not saved on the phone. ';

const REFRESH_MS = 30_000;
/**
 * Ticks in direct threads only, and refetches only while some transcript is pending.
 */
const TRANSCRIPT_POLL_MS = 10_000;

export function isCallInvite(body: string): boolean {
  // Only the start of the body counts; the marker further in leaves an ordinary message.
  return body.startsWith(CALL_INVITE_MARKER);
}

/** The type of a picked file from its name. */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  // The slice keeps the dot, so "a.HEIF" gives ".heif" and then image/heic. Without a dot the
  // extension is empty and the name falls through to JPEG, as any unknown extension does.
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.heic' || ext === '.heif') return 'image/heic';
  return 'image/jpeg';
}

/** The call of a thread: its Snap's call for a Snap thread with a Snap, else the thread's. */
function roomCall(thread: MessageThread): CallPlace {
  return thread.kind === 'snap' && thread.snapId !== undefined ? { kind: 'room', scope: 'snap', refId: thread.snapId } : { kind: 'room', scope: 'thread', refId: thread.id };
}

/** Pushes the conversation of a thread as a page. */
export function openConversation(thread: MessageThread): void {
  void appNavigatorKey.push((close) => <ConversationScreen thread={thread} onClose={() => close()} />, { testId: 'conversation-page' });
}

/**
 * Stands in for the voice list in threads that have none, because a hook must be called on every
 * render. It lives at module level since a new atom per render would start a new load each time.
 */
const NO_VOICE = atom(async (): Promise<Transmission[]> => []);
/**
 * Shared empty lists keep the same identity between renders, so the memos that depend on them are
 * not recomputed.
 */
const NO_TRANSMISSIONS: readonly Transmission[] = [];
const NO_MESSAGES: readonly ChatMessage[] = [];

/** One chat thread: messages, voice clips of a direct thread, the user's waiting messages, and the composer. */
export function ConversationScreen({ thread, onClose }: { thread: MessageThread; onClose: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const myId = useMyId();
  const direct = thread.kind === 'direct';
  const peer = directTalkPeer(thread, myId);
  const messages = useAsyncValue(threadMessagesProvider(thread.id));
  const pending = valueOf(useAsyncValue(pendingMessagesProvider(thread.id))) ?? [];
  const progress = useAtomValue(outboxProgressProvider);
  const voiceValue = useAsyncValue(direct ? threadVoiceProvider(thread.id) : NO_VOICE);
  // The last clips fetched, used whenever the current value holds no list, so the clips do not
  // vanish.
  const lastVoice = useRef<readonly Transmission[]>([]);
  const lastMessages = useRef<readonly ChatMessage[] | undefined>(undefined);
  const voiceNow = valueOf(voiceValue);
  if (voiceNow) lastVoice.current = voiceNow;
  const voice = direct ? lastVoice.current : NO_TRANSMISSIONS;

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [picked, setPicked] = useState<readonly PickedPhoto[]>([]);
  // The clip player is a plain object outside React state. Raising this number is what makes a
  // change in it visible.
  const [, setTick] = useState(0);
  // The sending state shows up only on the next render. The ref changes at once, so a second tap
  // before that render cannot send twice.
  const sendingRef = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const voicePlayer = useRef<VoiceClipPlayer | undefined>(undefined);
  const player = (): VoiceClipPlayer => {
    // Made on the first play, so a thread where nobody plays a clip needs no audio player. The
    // cleanup empties the ref, and a later call makes a new one.
    voicePlayer.current ??= new VoiceClipPlayer(() => {
      if (mounted()) setTick((t) => t + 1);
    });
    return voicePlayer.current;
  };

  useEffect(() => {
    const active = store.get(activeConversationsProvider);
    // Paired with closed in the cleanup; both must get the same thread id, or the thread would
    // stay marked as open.
    active.opened(thread.id);
    // What the container holds may be old (a banner raised for a newer message): fetch again,
    // keeping the old list on screen meanwhile. A fetch still running began with this screen
    // (or just before it) and is new enough; a second one would only be waited for.
    const held = (a: Atom<Promise<unknown>>): boolean => store.get(asyncView(a)).status !== 'loading';
    if (held(threadMessagesProvider(thread.id))) store.set(threadMessagesProvider(thread.id));
    if (direct && held(threadVoiceProvider(thread.id))) store.set(threadVoiceProvider(thread.id));
    const memberIds = new Set(thread.members.map((m) => m.userId));
    // The user is looking at this thread: its refetch goes to the kit ahead of the lists and
    // read marks that the same event starts.
    const off = store.get(realtimeStreamProvider).subscribe((e) => {
      // Only this thread's messages cause a refetch. The event is just a signal, and its content
      // is not put into the list.
      if (e.event === 'messageCreated') {
        if (e.threadId === thread.id) store.set(threadMessagesProvider(thread.id));
      } else if (e.event === 'transmissionCreated' && direct) {
        const t = e.transmission;
        // The event fields are untyped, so they are checked before use. The speaker falls back to
        // whoever captured the recording when no speaker id is given.
        const speaker = typeof t['speakerUserId'] === 'string' ? t['speakerUserId'] : t['capturedById'];
        const to = t['toUserId'];
        // Both ends must be members. In a thread of me and u2, a clip from u9 to me has a known
        // recipient but a foreign speaker, so nothing is fetched.
        if (typeof to === 'string' && memberIds.has(to) && typeof speaker === 'string' && memberIds.has(speaker)) store.set(threadVoiceProvider(thread.id));
      }
    }, { first: true });
    const poll = direct
      ? setInterval(() => {
          // Reads the store at each tick rather than a value from render, which this closure would
          // keep from the time the effect ran.
          const latest = valueOf(store.get(asyncView(threadVoiceProvider(thread.id))));
          if (latest && anyTranscriptPending(latest)) store.set(threadVoiceProvider(thread.id));
        }, TRANSCRIPT_POLL_MS)
      : undefined;
    // Covers events that never arrived. It also gives the outbox another chance to send; a failed
    // drain is dropped because the next round tries again.
    const refresh = setInterval(() => {
      store.set(threadMessagesProvider(thread.id));
      if (direct) store.set(threadVoiceProvider(thread.id));
      void store.get(chatOutboxProvider).drain().catch(() => undefined);
    }, REFRESH_MS);
    return () => {
      active.closed(thread.id);
      off();
      if (poll) clearInterval(poll);
      clearInterval(refresh);
      // Stops a clip from outliving the page. A download still running then ends without playing.
      voicePlayer.current?.dispose();
      voicePlayer.current = undefined;
    };
  }, [store, thread, direct]);

  // Every rebuild that shows the list goes back to its end.
  useLayoutEffect(() => {
    // Set in a layout effect, so the list is already at its end when the browser paints.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  });

  const send = async (): Promise<void> => {
    const body = text.trim();
    // Blank text is enough when a photo is picked. The ref check stops a second send while the
    // first is still being written.
    if ((body === '' && picked.length === 0) || sendingRef.current) return;
    sendingRef.current = true;
    try {
      // The write is asked for before the screen redraws for it.
      const sent = store.get(chatOutboxProvider).send(
        thread.id,
        body,
        picked.map((p) => ({ file: p.file, mimeType: p.mimeType })),
      );
      setSending(true);
      setError(undefined);
      // Resolves once the outbox has taken the message. The text and photos are cleared only after
      // this, so a failed write leaves them for another try.
      await sent;
      if (!mounted()) return;
      void haptics.lightImpact();
      setText('');
      setPicked([]);
    } catch (e) {
      if (mounted()) setError(NOT_SAVED + plainError(e));
    } finally {
      // Reset whether or not the screen is still mounted and on failure too, or no further send
      // would get through.
      sendingRef.current = false;
      if (mounted()) setSending(false);
    }
  };

  const attach = async (): Promise<void> => {
    // With three photos picked there is room for one; with four, the sheet does not open at all.
    const room = MAX_PHOTOS - picked.length;
    if (room <= 0) {
      setError(TOO_MANY_PHOTOS);
      return;
    }
    const source = await appNavigatorKey.showSheet<'camera' | 'gallery'>((choose) => <AttachSheet onChoose={choose} />, { testId: 'attach-sheet' });
    // Undefined means the sheet closed without a choice. The screen may also have gone while it
    // was open.
    if (source === undefined || !mounted()) return;
    try {
      const picker = photoPicker();
      let files: File[];
      if (source === 'camera') {
        if (!(await picker.cameraPermission())) {
          if (mounted()) setError(CAMERA_OFF);
          return;
        }
        const shot = await picker.takePhoto();
        // Leaving the camera without a shot gives an empty list, which ends quietly below.
        files = shot ? [shot] : [];
      } else {
        files = await picker.pickImages(room);
      }
      if (files.length === 0 || !mounted()) return;
      // The picker is told the limit but may still return more. With room for one and three files
      // returned, the first is kept and the limit text is shown. A pick that fits clears an
      // earlier error.
      setError(files.length > room ? TOO_MANY_PHOTOS : undefined);
      setPicked((p) => [...p, ...files.slice(0, room).map((f) => ({ file: f, mimeType: mimeFor(f.name) }))]);
    } catch {
      if (mounted()) setError(PHOTO_UNUSABLE);
    }
  };

  const openEvidence = (): void => {
    // Evidence goes straight to the Snap camera with this thread's id; it never joins the picked
    // chat photos.
    void openSnapCamera({ threadId: thread.id });
  };

  // With a known peer this rings that person. Groups, Snap threads and a user id not yet loaded
  // use the shared room instead.
  const videoCall = (): void => openCall(peer ? { kind: 'outgoing', userId: peer.userId, callsign: peer.callsign } : roomCall(thread));

  // A failed fetch says so above whatever is still known: the last list fetched, and always
  // the user's own messages waiting on the phone.
  const settled = messages.status === 'loading' ? messages.previous : messages;
  const failed = settled?.status === 'error' ? settled.error : undefined;
  // After a failure the last good list is used, if this screen ever had one. The ref is written
  // only from successful data, so an error cannot wipe it.
  const fetched = settled?.status === 'data' ? settled.value : failed !== undefined ? lastMessages.current : undefined;
  if (settled?.status === 'data') lastMessages.current = settled.value;
  const known = fetched ?? NO_MESSAGES;
  // A keystroke or a send-state change rebuilds the screen; the list's parts stay as they were.
  const refs = useMemo(() => new Set(known.map((m) => m.clientRef).filter((r) => r !== undefined)), [known]);
  // A waiting row's id comes back as clientRef on the fetched message. Once a message with
  // clientRef r1 is listed, row r1 is hidden, so the text is not shown twice while the outbox
  // still holds it.
  const visible = pending.filter((p) => !refs.has(p.id));
  const timeline = useMemo(() => mergeChatTimeline<ChatMessage>(known, voice, (m) => m.createdAt, (m) => m.id), [known, voice]);
  // An invite leads to the shared room even in a direct thread, where the call button would ring
  // the peer instead.
  const joinCall = useCallback(() => openCall(roomCall(thread)), [thread]);
  // Read without creating a player. Before the first play it is undefined, and no clip matches as
  // playing or loading.
  const p = voicePlayer.current;
  let body: ReactNode;
  // The spinner is for a first load with no result yet; a failure has its own line above the list.
  if (fetched === undefined && failed === undefined) {
    body = (
      <div className="center-note">
        <Spinner />
      </div>
    );
  } else if (timeline.length === 0 && visible.length === 0) {
    body =
      failed !== undefined ? null : (
        <p className="center-note muted-line">{peer ? 'No messages yet. Type one, or hold the mic to talk.' : 'No messages yet. Send the first one.'}</p>
      );
  } else {
    body = (
      <>
        {timeline.map((entry) => {
          const m = entry.message;
          if (m) {
            if (isCallInvite(m.body)) return <CallInviteBubble key={entry.key} message={m} onJoin={joinCall} />;
            return <Bubble key={entry.key} message={m} mine={m.fromUserId === myId} />;
          }
          // An entry without a message is taken to carry a clip; the assertion relies on the merge
          // giving one or the other.
          const tx = entry.voice!;
          return (
            <ChatVoiceBubble
              key={entry.key}
              tx={tx}
              mine={(tx.speakerUserId ?? tx.capturedById) === myId}
              playing={p?.playingId === tx.id}
              loading={p?.loadingId === tx.id}
              onPlay={() => void playVoice(mounted, store, player(), tx)}
            />
          );
        })}
        {visible.map((row) => (
          <PendingBubble
            key={row.id}
            row={row}
            progress={progress.get(row.id)}
            onRetry={() => void store.get(chatOutboxProvider).retry(row.id)}
            onDelete={() => void store.get(chatOutboxProvider).discard(row.id)}
          />
        ))}
      </>
    );
  }

  return (
    <div className="conversation-screen" data-testid="conversation-screen">
      <PageBar
        title={thread.displayLabel(myId ?? '')}
        onClose={onClose}
        closeLabel="Back"
        actions={<IconButton icon={videocamOutline} label={peer ? `Video call ${peer.callsign}` : 'Start a video call'} onClick={videoCall} testId="chat-video-call" />}
      />
      <div className="conversation-list" ref={list} data-testid="conversation-list">
        {failed !== undefined && (
          <p className="conversation-load-error" data-testid="conversation-error">
            Could not load messages. {plainError(failed)}
          </p>
        )}
        {body}
      </div>
      {error !== undefined && (
        <p className="conversation-error-text" data-testid="chat-error">
          {error}
        </p>
      )}
      {peer && <ChatTalkStatus peerId={peer.userId} callsign={peer.callsign} />}
      {picked.length > 0 && <PickedStrip photos={picked} onRemove={(i) => setPicked((ps) => ps.filter((_, j) => j !== i))} />}
      <Composer
        text={text}
        onText={setText}
        sending={sending}
        hasPhotos={picked.length > 0}
        onSend={() => void send()}
        onAttach={() => void attach()}
        onEvidence={openEvidence}
        talkButton={peer ? <ChatTalkButton peerId={peer.userId} callsign={peer.callsign} /> : null}
      />
    </div>
  );
}

/**
 * Offers the two photo sources and passes the choice to onChoose, which attach receives as the
 * sheet's result.
 */
function AttachSheet({ onChoose }: { onChoose: (source: 'camera' | 'gallery') => void }): ReactNode {
  return (
    <div className="attach-sheet" data-testid="attach-sheet-body">
      <span className="drag-handle" aria-hidden="true" />
      <p className="muted-line">A chat photo is not evidence. For a Snap, use Capture evidence.</p>
      <button type="button" className="sheet-choice" onClick={() => onChoose('camera')} data-testid="attach-camera">
        <IonIcon icon={cameraOutline} aria-hidden="true" /> Take a photo
      </button>
      <button type="button" className="sheet-choice" onClick={() => onChoose('gallery')} data-testid="attach-gallery">
        <IonIcon icon={imagesOutline} aria-hidden="true" /> Choose from gallery
      </button>
    </div>
  );
}
