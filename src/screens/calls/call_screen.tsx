/*
 * Runs a live video call on one page: it asks the kit for a room token, connects a room with it,
 * turns on microphone and camera, and draws a tile per participant. The join starts once, from the
 * mount effect, and must release the room itself until every step has succeeded and the room is in
 * roomRef. From then on the effect's cleanup, or the room listener when the connection is lost,
 * takes it out of roomRef and releases it. With a callId the screen also follows the one-to-one
 * call's end and cancels the call when closed.
 */
import { useStore } from 'jotai';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { close as closeIcon, mic, micOff, person, videocam, videocamOff } from 'ionicons/icons';
import { AppException, TransportError } from '../../core/errors';
import { apiClientProvider, BrivaltApiException, plainError, type ApiClient } from '../../data/api/api_client';
import { CallsApi, type CallScope } from '../../data/api/calls_api';
import { MessagesApi } from '../../data/api/messages_api';
import { signedInUser } from '../../data/auth_state';
import { CALL_INVITE_MARKER } from '../../data/models/message';
import { CALL_ROOM_OPTIONS, callRoomFactoryProvider, checkRoomAddress, type CallParticipant, type CallRoom, type CallVideoTrack } from '../../services/calls/room';
import { CallSignal, realtimeStreamProvider } from '../../services/session/realtime';
import { useMounted } from '../../state/hooks';
import { appNavigatorKey } from '../../widgets/navigator';
import { openCallPage, useBackGuard } from './call_layer';
import { CallEndIcon } from './ring_view';

export const NO_LIVE_VOICE = "Live voice/video isn't available on this kit link. Use Hold-to-Talk on a radio net instead.";

/**
 * callId changes what the screen does: with it, closing cancels the call at the kit; without it, a
 * call of scope 'thread' posts an invite once joined.
 */
export interface CallScreenArgs {
  readonly scope: CallScope;
  /** The thread id, or for a Snap call the Snap's id (the thread id when the thread names none). */
  readonly refId: string;
  /** Only for a one-to-one call. */
  readonly callId?: string;
  /**
   * Used only in the hang-up notice, which reads "Call ended" without it.
   */
  readonly peerCallsign?: string;
}

/** What the screen says when the join fails. */
export function callErrorText(error: unknown): string {
  // Comes first so that a 503 gets its own sentence; a TransportError with another status, or with
  // no response, goes on to the checks below.
  if (error instanceof TransportError && error.response?.status === 503) return NO_LIVE_VOICE;
  if (error instanceof BrivaltApiException) return `Couldn't start call: ${error.message}`;
  // Our own failures have a sentence for the user; the room client's and the browser's do not.
  if (error instanceof AppException) return `The call did not connect. ${plainError(error)}`;
  // A browser's refusal of the camera ends here, for example, and its own wording stays off the
  // screen.
  return 'The call did not connect.';
}

/** Opens the call screen of a group or Snap call (a conversation's video button, or Join). */
export function joinCall(scope: CallScope, refId: string): void {
  // No callId is passed, so leaving such a call releases the room and sends no cancel to the kit.
  openCallPage((close) => <CallScreen scope={scope} refId={refId} close={close} />, 'call-page');
}

/**
 * Each step swallows its own rejection, so a failed disconnect is still followed by the dispose
 * and callers may drop the promise.
 */
async function releaseRoom(room: CallRoom): Promise<void> {
  await room.disconnect().catch(() => undefined);
  await room.dispose().catch(() => undefined);
}

/** The live video call: joins the call's room, publishes the microphone and camera, shows everyone. */
export function CallScreen({ scope, refId, callId, peerCallsign, close }: CallScreenArgs & { close: () => void }): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  // The room changes in place, which React can't see; raising this number redraws participants,
  // cameras and the reconnecting state.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [room, setRoom] = useState<CallRoom>();
  const [error, setError] = useState<string>();
  const [connecting, setConnecting] = useState(true);
  const [micOn, setMicOn] = useState(true);
  const [camOn, setCamOn] = useState(true);
  // Holds the same room as the state, but callbacks and the cleanup read its current value here,
  // not the one from the render that made them.
  const roomRef = useRef<CallRoom | undefined>(undefined);

  useEffect(() => {
    // `shown` turns false on unmount and is what the join checks between its steps; `ended` means
    // that no cancel is owed to the kit.
    let shown = true;
    let ended = false;
    let listener: { dispose(): void } | undefined;
    const client: Promise<ApiClient> = store.get(apiClientProvider);
    // Marks a rejection as handled; the join still gets it from its own await and shows it.
    client.catch(() => undefined);

    let unsubscribe: (() => void) | undefined;
    if (callId !== undefined) {
      const myId = signedInUser(store)?.id;
      unsubscribe = store.get(realtimeStreamProvider).subscribe((event) => {
        // An end by this user is ignored too, or the echo of a cancel sent from here would be
        // announced as the other person hanging up.
        if (!(event instanceof CallSignal) || event.callId !== callId || event.kind !== 'ended' || event.endedById === myId) return;
        // Must be set before close(): the unmount runs the cleanup, which would otherwise cancel a
        // call that is already over.
        ended = true;
        if (!shown) return;
        appNavigatorKey.showSnackBar(peerCallsign !== undefined ? `${peerCallsign} hung up` : 'Call ended');
        close();
      });
    }

    // For a room that is not yet in roomRef. The listener goes first, so the disconnect's own
    // events don't reach the screen.
    const giveUp = async (made: CallRoom): Promise<void> => {
      listener?.dispose();
      listener = undefined;
      await releaseRoom(made);
    };

    const join = async (): Promise<void> => {
      let made: CallRoom | undefined;
      try {
        const api = new CallsApi(await client);
        const token = await api.requestToken(refId, scope);
        // Nothing is published for a screen that is gone.
        if (!shown) return;
        // Throws before a room is made, so a refused address leaves nothing to release.
        checkRoomAddress(token.url);
        made = await store.get(callRoomFactoryProvider)(CALL_ROOM_OPTIONS);
        const joining = made;
        // Listening starts before the connect, so changes during the join redraw as well. A loss
        // at that stage skips the branch below, because roomRef is still unset; a step that fails
        // goes to the catch.
        listener = made.listen(() => {
          if (!shown) return;
          // The room went away under a live call: it ends here, and nothing stays published.
          if (joining.lost && roomRef.current === joining) {
            // Cleared before the release, so the cleanup finds no room to release again and later
            // events fail the comparison above.
            roomRef.current = undefined;
            listener?.dispose();
            listener = undefined;
            void releaseRoom(joining);
            setRoom(undefined);
            setError('The call did not connect.');
            return;
          }
          refresh();
        });
        await made.connect(token.url, token.token);
        // The screen may close during any of these waits, and the cleanup can't see this room yet.
        // Closed during the connect, the room gets connect, disconnect and dispose, and the
        // microphone is never turned on.
        if (!shown) return void (await giveUp(made));
        await made.setMicrophoneEnabled(true);
        if (!shown) return void (await giveUp(made));
        await made.setCameraEnabled(true);
        if (!shown) return void (await giveUp(made));
        roomRef.current = made;
        setRoom(made);
        setConnecting(false);
        // The send is not awaited, so a slow kit doesn't hold up the call.
        if (scope === 'thread' && callId === undefined) void postInvite(await client, refId);
      } catch (e) {
        // `made` is unset when the token, the address or the factory failed. The release is
        // awaited first, so the error appears after the devices were let go.
        if (made) await giveUp(made);
        if (!shown) return;
        setError(callErrorText(e));
        setConnecting(false);
      }
    };
    void join();

    return () => {
      shown = false;
      // Closing a one-to-one call ends it at the kit, once, unless the other person ended it.
      if (callId !== undefined && !ended) {
        ended = true;
        // The client may still be pending when the screen closes; the cancel then goes out once it
        // resolves, and a failure is dropped.
        void client.then((c) => new CallsApi(c).cancel(callId)).catch(() => undefined);
      }
      unsubscribe?.();
      // Empty while a join is under way; that join sees `shown` false at its next check and
      // releases the room itself.
      const held = roomRef.current;
      roomRef.current = undefined;
      if (held) void releaseRoom(held);
      listener?.dispose();
      listener = undefined;
    };
    // One join per screen: its arguments never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleMic = async (): Promise<void> => {
    const r = roomRef.current;
    if (!r) return;
    const next = !micOn;
    try {
      // The button changes after the room has accepted, so a refusal leaves the label as it was.
      // The screen may be gone by then, hence the mounted check.
      await r.setMicrophoneEnabled(next);
      if (mounted()) setMicOn(next);
    } catch {
      // the shown state stays as it was
    }
  };

  const toggleCam = async (): Promise<void> => {
    const r = roomRef.current;
    if (!r) return;
    const next = !camOn;
    try {
      await r.setCameraEnabled(next);
      if (mounted()) setCamOn(next);
    } catch {
      // the shown state stays as it was
    }
  };

  // Disconnects at once and leaves roomRef filled, so the cleanup that close() brings about still
  // disposes the room. Before the join has finished there is no room here, and closing alone makes
  // the join give up.
  const leave = (): void => {
    void roomRef.current?.disconnect().catch(() => undefined);
    if (mounted()) close();
  };

  // A system back leaves the call, as the close button does, and goes no further.
  useBackGuard(leave);

  const live = room !== undefined && error === undefined;
  // A room whose connection dropped is not live while the client tries to restore it.
  const connected = live && !room.reconnecting;
  // The local participant comes first and is counted: with two others there are 3 tiles.
  const tiles: Array<{ participant: CallParticipant; local: boolean }> = room
    ? [{ participant: room.local, local: true }, ...room.remotes.map((participant) => ({ participant, local: false }))]
    : [];
  // An error wins over everything else. Alone in a room named call-lone the status is "call-lone ·
  // 1"; a room without a name gives "Live · 1".
  const status = error ?? (connecting || !room ? 'Connecting…' : `${room.name || 'Live'} · ${tiles.length}`);

  return (
    <div className="call-screen" data-testid="call-screen" data-scope={scope} data-ref={refId}>
      <div className="call-header">
        {connected && (
          <span className="call-live-tag" data-testid="call-live-tag">
            LIVE
          </span>
        )}
        <span className="call-status" data-testid="call-status">
          {status}
        </span>
        <button type="button" className="call-close" title="Leave" aria-label="Leave" onClick={leave} data-testid="call-close">
          <IonIcon icon={closeIcon} style={{ fontSize: 26 }} aria-hidden="true" />
        </button>
      </div>
      {tiles.length === 0 ? (
        <div className="call-empty" data-testid="call-empty">
          {connecting ? 'Connecting…' : (error ?? 'No participants yet.')}
        </div>
      ) : (
        <div className={tiles.length === 1 ? 'call-tiles one' : 'call-tiles two'} data-testid="call-tiles">
          {tiles.map(({ participant, local }) => (
            <Tile
              key={`${local ? 'local' : 'remote'}-${participant.identity}`}
              label={`${participant.name || participant.identity}${local ? ' · you' : ''}`}
              video={participant.camera}
              mirrored={local}
              testId={`call-tile-${participant.identity}`}
            />
          ))}
        </div>
      )}
      <div className="call-controls">
        {live && (
          <>
            <button type="button" className={micOn ? 'call-ctrl on' : 'call-ctrl off'} onClick={() => void toggleMic()} data-testid="call-mic">
              <IonIcon icon={micOn ? mic : micOff} style={{ fontSize: 20 }} aria-hidden="true" />
              {micOn ? 'Mic' : 'Muted'}
            </button>
            <button type="button" className={camOn ? 'call-ctrl on' : 'call-ctrl off'} onClick={() => void toggleCam()} data-testid="call-cam">
              <IonIcon icon={camOn ? videocam : videocamOff} style={{ fontSize: 20 }} aria-hidden="true" />
              {camOn ? 'Cam' : 'Off'}
            </button>
          </>
        )}
        <button type="button" className="call-ctrl leave" onClick={leave} data-testid="call-leave">
          <CallEndIcon size={20} />
          Leave
        </button>
      </div>
    </div>
  );
}

/** Posts the invite straight to the kit; a failed one is lost. */
async function postInvite(client: ApiClient, threadId: string): Promise<void> {
  // The caller drops the promise, so a rejection has to end here.
  try {
    await new MessagesApi(client).send(threadId, `${CALL_INVITE_MARKER}${threadId}`);
  } catch {
    // the call goes on without its invite
  }
}

/**
 * The video element is muted for remote participants too, so no sound comes from a tile.
 */
function Tile({ label, video, mirrored, testId }: { label: string; video: CallVideoTrack | undefined; mirrored: boolean; testId: string }): ReactNode {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Kept for the cleanup: when the camera goes, React has already cleared the ref by the time
    // the detach runs.
    const el = element.current;
    if (!video || !el) return;
    video.attach(el);
    return () => video.detach(el);
  }, [video]);
  return (
    <div className="call-tile" data-testid={testId}>
      {video ? (
        <video ref={element} autoPlay playsInline muted className={mirrored ? 'mirrored' : undefined} />
      ) : (
        <div className="call-tile-empty">
          <IonIcon icon={person} style={{ fontSize: 72 }} aria-hidden="true" />
        </div>
      )}
      <span className="call-tile-label" data-testid="call-tile-label">
        {label}
      </span>
    </div>
  );
}
