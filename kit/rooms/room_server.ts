import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  ClientConfigSetting,
  ClientConfiguration,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  type AddTrackRequest,
} from '@livekit/protocol';
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpPacket,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';
import type { DtlsKeys } from 'werift';
import { makeDtlsKeys } from './dtls_keys';
import { TokenRefused, verifyRoomToken, type RoomGrant } from './token';
import { candidateAddress, keepInactiveOpen, isHiddenCandidate, onlyCandidatesOn, sectionsOf, withoutHiddenCandidates } from './sdp';
import { isVp8KeyframeStart, layerRank } from './layers';

const LOOPBACK = '127.0.0.1';
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

export interface RoomServerOptions {
  readonly apiKey: string;
  readonly apiSecret: string;
  /** Whether a room is one this server hosts (others are refused as not existing). */
  readonly hosts?: (room: string) => boolean;
  /** How long a participant whose socket dropped stays in its room. */
  readonly graceMs?: number;
  readonly notice?: (line: string) => void;
}

/** `open` serves; `refuse` answers every join with 503; `hang` takes joins and never answers. */
export type RoomServerMode = 'open' | 'refuse' | 'hang';

/** One encoding of a published track (one of a simulcast, or the only one). */
interface Layer {
  readonly track: MediaStreamTrack;
  readonly rank: number;
  lastAt: number;
  /** Learnt from its packets: a simulcast layer's is not in the offer. */
  ssrc: number | undefined;
}

interface Published {
  readonly sid: string;
  readonly cid: string;
  readonly owner: Participant;
  readonly info: TrackInfo;
  mid: string | undefined;
  transceiver: RTCRtpTransceiver | undefined;
  layers: Layer[];
  /** The layer forwarded now; a switch waits for a key frame of the next one. */
  current: Layer | undefined;
  lastKeyframeAsk: number;
  readonly downs: Set<Down>;
  unsubscribe: (() => void) | undefined;
}

interface Down {
  readonly track: Published;
  readonly subscriber: Participant;
  readonly transceiver: RTCRtpTransceiver;
  /** The subscriber turned this track off (not shown). */
  disabled: boolean;
  /** After a pause (muted or turned off) the next packet carries on the sequence sent before. */
  resume: boolean;
  readonly dispose: () => void;
}

interface Participant {
  readonly sid: string;
  readonly grant: RoomGrant;
  readonly room: Room;
  readonly joinedAt: number;
  readonly autoSubscribe: boolean;
  ws: WebSocket | undefined;
  version: number;
  state: ParticipantInfo_State;
  pub: RTCPeerConnection | undefined;
  sub: RTCPeerConnection | undefined;
  /** Offers on the publisher connection, one at a time. */
  pubChain: Promise<void>;
  subBusy: boolean;
  subAgain: boolean;
  subOfferId: number;
  readonly pendingCandidates: { pub: unknown[]; sub: unknown[] };
  readonly published: Map<string, Published>;
  readonly downs: Map<string, Down>;
  /** Every transceiver of both connections, also those the library has dropped from its list. */
  readonly transceivers: Set<RTCRtpTransceiver>;
  graceTimer: ReturnType<typeof setTimeout> | undefined;
  pingTimer: ReturnType<typeof setTimeout> | undefined;
  gone: boolean;
}

interface Room {
  readonly sid: string;
  readonly name: string;
  readonly createdAt: number;
  readonly participants: Map<string, Participant>;
}

const sid = (prefix: string): string => `${prefix}_${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;

/**
 * Makes the next packet sent follow the last one sent without a gap (its time stays the
 * publisher's): a receiver would otherwise take the pause for lost packets and ask for them.
 */
function continueSequence(sender: RTCRtpTransceiver['sender'], nextSequenceNumber: number): void {
  const s = sender as unknown as { sequenceNumber?: number; seqOffset: number };
  if (s.sequenceNumber !== undefined) s.seqOffset = (s.sequenceNumber + 1 - nextSequenceNumber) & 0xffff;
}

/**
 * Closes a connection with every receiver and sender stopped: the library's own close skips
 * those of sections the other side gave up (and may have dropped them from its list), whose
 * report loops would then run on for good.
 */
function closePeerConnection(pc: RTCPeerConnection, known: Iterable<RTCRtpTransceiver>): void {
  for (const t of new Set([...pc.getTransceivers(), ...known])) {
    t.receiver.stop();
    t.sender.stop();
  }
  void pc.close().catch(() => undefined);
}

function codecs(): { audio: RTCRtpCodecParameters[]; video: RTCRtpCodecParameters[] } {
  return {
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111, parameters: 'minptime=10;useinbandfec=1' })],
    video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96, rtcpFeedback: [useNACK(), usePLI()] })],
  };
}

function newPeerConnection(keys: DtlsKeys): RTCPeerConnection {
  return new RTCPeerConnection({
    dtls: { keys },
    // No STUN or TURN: host candidates are all there is (the library's default asks a public server).
    iceServers: [],
    codecs: codecs(),
    headerExtensions: { audio: [useSdesMid()], video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()] },
    // Host candidates on loopback only: the stand-in never offers media beyond this machine.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
    bundlePolicy: 'max-bundle',
  });
}

/**
 * A selective forwarder speaking the room protocol of the voice and video client library:
 * signalling on a WebSocket (`/rtc`), media over WebRTC, each publisher's RTP passed unchanged
 * to every subscriber of its room.
 */
export class RoomServer {
  private readonly rooms = new Map<string, Room>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly held = new Set<Duplex>();
  private readonly graceMs: number;
  mode: RoomServerMode = 'open';
  private closed = false;
  private forwarded = 0;
  private keys: DtlsKeys | undefined;

  constructor(private readonly options: RoomServerOptions) {
    this.graceMs = options.graceMs ?? 3000;
  }

  /** Makes the certificate every connection presents; joins wait for it. */
  async start(): Promise<void> {
    this.keys ??= await makeDtlsKeys();
  }

  private peerConnection(): RTCPeerConnection {
    if (!this.keys) throw new Error('room server not started');
    return newPeerConnection(this.keys);
  }

  /** Whether a path is the room server's. */
  static handles(path: string): boolean {
    return path === '/rtc' || path.startsWith('/rtc/');
  }

  private check(token: string | null): RoomGrant {
    if (!token) throw new TokenRefused('missing access token', 401);
    return verifyRoomToken(token, { apiKey: this.options.apiKey, apiSecret: this.options.apiSecret, hosts: this.options.hosts ?? (() => true) });
  }

  /** The validate endpoints the client asks when a join socket fails. */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const answer = (status: number, text: string): void => {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.writeHead(status);
      res.end(text);
    };
    if (url.pathname !== '/rtc/validate' && url.pathname !== '/rtc/v1/validate') return answer(404, 'not found');
    if (this.mode === 'refuse' || this.closed) return answer(503, 'room server unavailable');
    if (this.mode === 'hang') {
      this.held.add(req.socket);
      req.socket.once('close', () => this.held.delete(req.socket));
      return;
    }
    try {
      this.check(url.searchParams.get('access_token'));
    } catch (error) {
      if (error instanceof TokenRefused) return answer(error.status, error.message);
      throw error;
    }
    // Single-connection signalling is not served: the client falls back to `/rtc`.
    if (url.pathname === '/rtc/v1/validate') return answer(404, 'v1 signalling is not served here');
    answer(200, 'success');
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
    };
    if (url.pathname !== '/rtc') return refuse(404, 'Not Found');
    if (this.closed || this.mode === 'refuse' || !this.keys) return refuse(503, 'Service Unavailable');
    if (this.mode === 'hang') {
      this.held.add(socket);
      socket.once('close', () => this.held.delete(socket));
      return;
    }
    let grant: RoomGrant;
    try {
      grant = this.check(url.searchParams.get('access_token'));
    } catch (error) {
      if (error instanceof TokenRefused) return refuse(error.status, error.status === 404 ? 'Not Found' : error.status === 403 ? 'Forbidden' : 'Unauthorized');
      throw error;
    }
    const autoSubscribe = url.searchParams.get('auto_subscribe') !== '0';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.join(ws, grant, autoSubscribe));
  }

  setMode(mode: RoomServerMode): void {
    this.mode = mode;
    if (mode !== 'hang') for (const s of [...this.held]) s.destroy();
  }

  /** Drops every room, participant, socket and connection at once, as a crash would. */
  restart(): void {
    for (const room of [...this.rooms.values()]) for (const p of [...room.participants.values()]) this.drop(p, false);
    this.rooms.clear();
    for (const s of [...this.held]) s.destroy();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.restart();
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((ok) => this.wss.close(() => ok()));
  }

  /** Who is in which room, and how many RTP packets went out (for tests and measurements). */
  snapshot(): {
    rooms: { name: string; participants: { identity: string; sid: string; tracks: string[]; subscribed: string[] }[] }[];
    forwardedPackets: number;
    /** Requests held unanswered in `hang` mode. */
    held: number;
  } {
    return {
      forwardedPackets: this.forwarded,
      held: this.held.size,
      rooms: [...this.rooms.values()].map((r) => ({
        name: r.name,
        participants: [...r.participants.values()].map((p) => ({
          identity: p.grant.identity,
          sid: p.sid,
          tracks: [...p.published.keys()],
          subscribed: [...p.downs.keys()],
        })),
      })),
    };
  }

  // Participants.

  private join(ws: WebSocket, grant: RoomGrant, autoSubscribe: boolean): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    let room = this.rooms.get(grant.room);
    if (!room) {
      room = { sid: sid('RM'), name: grant.room, createdAt: Date.now(), participants: new Map() };
      this.rooms.set(room.name, room);
    }
    // The same identity again replaces the one before (a phone that rejoined).
    for (const old of [...room.participants.values()]) {
      if (old.grant.identity === grant.identity) {
        this.sendLeave(old, DisconnectReason.DUPLICATE_IDENTITY);
        // Closed rather than cut, so the leave reaches it.
        const oldWs = old.ws;
        old.ws = undefined;
        oldWs?.close();
        this.drop(old, true);
      }
    }
    const p: Participant = {
      sid: sid('PA'),
      grant,
      room,
      joinedAt: Date.now(),
      autoSubscribe,
      ws,
      version: 1,
      state: ParticipantInfo_State.JOINED,
      pub: undefined,
      sub: undefined,
      pubChain: Promise.resolve(),
      subBusy: false,
      subAgain: false,
      subOfferId: 0,
      pendingCandidates: { pub: [], sub: [] },
      published: new Map(),
      downs: new Map(),
      transceivers: new Set(),
      graceTimer: undefined,
      pingTimer: undefined,
      gone: false,
    };
    room.participants.set(p.sid, p);
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(p, ws, data, isBinary));
    ws.on('close', () => this.onSocketClosed(p, ws));
    ws.on('error', () => ws.terminate());
    this.armPingTimeout(p);

    const others = [...room.participants.values()].filter((o) => o !== p && o.state !== ParticipantInfo_State.DISCONNECTED);
    this.send(p, {
      case: 'join',
      value: new JoinResponse({
        room: this.roomInfo(room),
        participant: this.info(p),
        otherParticipants: others.map((o) => this.info(o)),
        serverVersion: '1.9.0',
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: '1.9.0', protocol: 16, nodeId: 'kit' }),
        iceServers: [],
        subscriberPrimary: false,
        pingTimeout: PING_TIMEOUT_S,
        pingInterval: PING_INTERVAL_S,
        // Each rejoin is a fresh join: this server keeps no session to resume.
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.DISABLED }),
      }),
    });
    this.broadcast(room, [p], p);
    if (grant.canSubscribe) this.subscriberPc(p);
    // What the room already publishes.
    for (const o of others) for (const t of o.published.values()) this.maySubscribe(p, t);
    this.options.notice?.(`room ${room.name}: ${grant.identity} joined`);
  }

  private roomInfo(room: Room): RoomInfo {
    return new RoomInfo({
      sid: room.sid,
      name: room.name,
      emptyTimeout: 300,
      creationTime: BigInt(Math.floor(room.createdAt / 1000)),
      numParticipants: room.participants.size,
      numPublishers: [...room.participants.values()].filter((p) => p.published.size > 0).length,
    });
  }

  private info(p: Participant): ParticipantInfo {
    return new ParticipantInfo({
      sid: p.sid,
      identity: p.grant.identity,
      name: p.grant.name,
      metadata: p.grant.metadata,
      state: p.state,
      tracks: [...p.published.values()].map((t) => t.info),
      joinedAt: BigInt(Math.floor(p.joinedAt / 1000)),
      joinedAtMs: BigInt(p.joinedAt),
      version: p.version,
      permission: new ParticipantPermission({
        canPublish: p.grant.canPublish,
        canSubscribe: p.grant.canSubscribe,
        canPublishData: p.grant.canPublishData,
      }),
      isPublisher: p.published.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  /** Tells everyone in the room but `except` about these participants. */
  private broadcast(room: Room, changed: Participant[], except?: Participant): void {
    for (const c of changed) c.version += 1;
    const update = new ParticipantUpdate({ participants: changed.map((c) => this.info(c)) });
    for (const o of room.participants.values()) if (o !== except && !o.gone) this.send(o, { case: 'update', value: update });
  }

  private send(p: Participant, message: SignalResponse['message']): void {
    const ws = p.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    ws.send(new SignalResponse({ message }).toBinary());
  }

  private sendLeave(p: Participant, reason: DisconnectReason): void {
    this.send(p, { case: 'leave', value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }) });
  }

  private armPingTimeout(p: Participant): void {
    clearTimeout(p.pingTimer);
    p.pingTimer = setTimeout(() => p.ws?.terminate(), PING_TIMEOUT_S * 1000);
    p.pingTimer.unref();
  }

  private onSocketClosed(p: Participant, ws: WebSocket): void {
    if (p.ws !== ws || p.gone) return;
    p.ws = undefined;
    clearTimeout(p.pingTimer);
    // A dropped socket may be a phone between cells: it keeps its place for a moment.
    p.graceTimer = setTimeout(() => this.drop(p, true), this.graceMs);
    p.graceTimer.unref();
  }

  /** Takes a participant out of its room; `tell` lets the others know. */
  private drop(p: Participant, tell: boolean): void {
    if (p.gone) return;
    p.gone = true;
    clearTimeout(p.graceTimer);
    clearTimeout(p.pingTimer);
    const room = p.room;
    room.participants.delete(p.sid);
    for (const t of [...p.published.values()]) this.unpublish(t, false);
    for (const d of [...p.downs.values()]) d.dispose();
    p.downs.clear();
    p.state = ParticipantInfo_State.DISCONNECTED;
    if (tell) this.broadcast(room, [p]);
    const ws = p.ws;
    p.ws = undefined;
    ws?.terminate();
    if (p.pub) closePeerConnection(p.pub, p.transceivers);
    if (p.sub) closePeerConnection(p.sub, p.transceivers);
    if (room.participants.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
    this.options.notice?.(`room ${room.name}: ${p.grant.identity} left`);
  }

  // Signalling.

  private onMessage(p: Participant, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (p.ws !== ws || p.gone) return;
    this.armPingTimeout(p);
    let req: SignalRequest;
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      req = isBinary ? SignalRequest.fromBinary(buf) : SignalRequest.fromJsonString(buf.toString('utf8'), { ignoreUnknownFields: true });
    } catch {
      return;
    }
    const m = req.message;
    switch (m.case) {
      case 'offer':
        this.onPublisherOffer(p, m.value);
        break;
      case 'answer':
        void this.onSubscriberAnswer(p, m.value);
        break;
      case 'trickle':
        this.onTrickle(p, m.value);
        break;
      case 'addTrack':
        this.onAddTrack(p, m.value);
        break;
      case 'mute': {
        const t = p.published.get(m.value.sid);
        if (t && t.info.muted !== m.value.muted) {
          t.info.muted = m.value.muted;
          for (const d of t.downs) d.resume = true;
          if (!t.info.muted) this.requestKeyframe(t);
          this.broadcast(p.room, [p], p);
        }
        break;
      }
      case 'subscription':
        for (const trackSid of m.value.trackSids) {
          const t = this.trackBySid(p.room, trackSid);
          if (!t) continue;
          if (m.value.subscribe) this.maySubscribe(p, t, true);
          else p.downs.get(trackSid)?.dispose();
        }
        break;
      case 'trackSetting':
        for (const trackSid of m.value.trackSids) {
          const d = p.downs.get(trackSid);
          if (!d) continue;
          const was = d.disabled;
          d.disabled = m.value.disabled;
          if (was && !d.disabled) {
            d.resume = true;
            this.requestKeyframe(d.track);
          }
        }
        break;
      case 'leave':
        this.drop(p, true);
        break;
      case 'ping':
        this.send(p, { case: 'pong', value: m.value });
        break;
      case 'pingReq':
        this.send(p, { case: 'pongResp', value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      default:
        break;
    }
  }

  private trackBySid(room: Room, trackSid: string): Published | undefined {
    for (const o of room.participants.values()) {
      const t = o.published.get(trackSid);
      if (t) return t;
    }
    return undefined;
  }

  private onAddTrack(p: Participant, req: AddTrackRequest): void {
    // Without the right to publish the request goes unanswered, as the client itself refuses first.
    if (!p.grant.canPublish || (req.type !== TrackType.AUDIO && req.type !== TrackType.VIDEO)) return;
    for (const t of p.published.values()) {
      if (t.cid === req.cid) {
        this.send(p, { case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: t.info }) });
        return;
      }
    }
    const video = req.type === TrackType.VIDEO;
    const info = new TrackInfo({
      sid: sid('TR'),
      type: req.type,
      name: req.name,
      muted: req.muted,
      width: req.width,
      height: req.height,
      simulcast: false,
      disableDtx: req.disableDtx,
      source: req.source === TrackSource.UNKNOWN ? (video ? TrackSource.CAMERA : TrackSource.MICROPHONE) : req.source,
      mimeType: video ? 'video/VP8' : 'audio/opus',
      stereo: req.stereo,
      disableRed: true,
      stream: req.stream,
    });
    const t: Published = {
      sid: info.sid,
      cid: req.cid,
      owner: p,
      info,
      mid: undefined,
      transceiver: undefined,
      layers: [],
      current: undefined,
      lastKeyframeAsk: 0,
      downs: new Set(),
      unsubscribe: undefined,
    };
    p.published.set(t.sid, t);
    this.send(p, { case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
    this.broadcast(p.room, [p], p);
    for (const o of p.room.participants.values()) if (o !== p) this.maySubscribe(o, t);
  }

  private unpublish(t: Published, tell: boolean): void {
    const p = t.owner;
    if (p.published.get(t.sid) !== t) return;
    p.published.delete(t.sid);
    t.unsubscribe?.();
    for (const d of [...t.downs]) d.dispose();
    if (tell) {
      this.send(p, { case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: t.sid }) });
      this.broadcast(p.room, [p], p);
    }
  }

  private onPublisherOffer(p: Participant, sd: SessionDescription): void {
    p.pubChain = p.pubChain.then(async () => {
      if (p.gone) return;
      let pc = p.pub;
      if (!pc) {
        pc = this.peerConnection();
        p.pub = pc;
        this.wireCandidates(p, pc, SignalTarget.PUBLISHER);
        pc.onTrack.subscribe((track) => this.onPublisherTrack(p, track));
        pc.onRemoteTransceiverAdded.subscribe((t) => p.transceivers.add(t));
        // Media connected: the others see the participant active.
        pc.connectionStateChange.subscribe((state) => {
          if (state !== 'connected' || p.gone || p.state !== ParticipantInfo_State.JOINED) return;
          p.state = ParticipantInfo_State.ACTIVE;
          this.broadcast(p.room, [p], p);
        });
        // The client's data channels are accepted; nothing here reads them.
        pc.onDataChannel.subscribe(() => undefined);
      }
      const sdp = withoutHiddenCandidates(sd.sdp);
      await pc.setRemoteDescription({ type: 'offer', sdp });
      for (const c of p.pendingCandidates.pub.splice(0)) await pc.addIceCandidate(c as never).catch(() => undefined);
      const answer = await pc.createAnswer();
      // The browser starts the DTLS handshake once it is ready; a first hello from here is often
      // lost to a browser still checking, and its retry costs a tenth of a second.
      await pc.setLocalDescription({ type: 'answer', sdp: answer.sdp.replace(/a=setup:active/g, 'a=setup:passive') });
      if (p.gone) return;
      const local = pc.localDescription?.sdp ?? answer.sdp;
      this.send(p, { case: 'answer', value: new SessionDescription({ type: 'answer', sdp: onlyCandidatesOn(local, LOOPBACK), id: sd.id }) });
      // Which section carries which announced track; a section given up ends its track.
      for (const s of sectionsOf(sdp)) {
        const t = [...p.published.values()].find((x) => (s.trackId !== undefined && x.cid === s.trackId) || (x.mid !== undefined && x.mid === s.mid));
        if (!t) continue;
        const sending = s.direction === 'sendonly' || s.direction === 'sendrecv';
        if (t.mid === s.mid && (!sending || (s.trackId !== undefined && s.trackId !== t.cid))) {
          this.unpublish(t, true);
          // A section given up never carries media again: its reports stop now.
          if (s.rejected) t.transceiver?.receiver.stop();
        } else if (sending && s.trackId === t.cid && t.mid !== s.mid) {
          t.mid = s.mid;
          t.info.mid = s.mid;
          this.bindTrack(t);
        }
      }
    }).catch((error: unknown) => {
      this.options.notice?.(`room ${p.room.name}: publisher offer of ${p.grant.identity} failed: ${String(error)}`);
    });
  }

  private onPublisherTrack(p: Participant, _track: MediaStreamTrack): void {
    for (const t of p.published.values()) this.bindTrack(t);
  }

  /** Ties an announced track to the media arriving in its section, and starts forwarding it. */
  private bindTrack(t: Published): void {
    const pc = t.owner.pub;
    if (!pc || t.mid === undefined) return;
    const tr = pc.getTransceivers().find((x) => x.mid === t.mid);
    const tracks = tr?.receiver.tracks ?? [];
    if (!tr || tracks.length === 0 || (t.transceiver === tr && t.layers.length === tracks.length)) return;
    t.unsubscribe?.();
    t.transceiver = tr;
    t.current = undefined;
    t.layers = tracks.map((track, i) => ({ track, rank: layerRank(track.rid, i), lastAt: 0, ssrc: track.ssrc }));
    const subs = t.layers.map((layer) => layer.track.onReceiveRtp.subscribe((rtp: RtpPacket) => this.onLayerRtp(t, layer, rtp)));
    t.unsubscribe = () => {
      for (const x of subs) x.unSubscribe();
    };
    this.requestKeyframe(t);
  }

  /**
   * Forwards one layer: the best one arriving lately. A switch happens on a key frame of the
   * layer switched to, with sequence numbers and times carried on.
   */
  private onLayerRtp(t: Published, layer: Layer, rtp: RtpPacket): void {
    const now = Date.now();
    layer.lastAt = now;
    layer.ssrc = rtp.header.ssrc;
    if (t.layers.length === 1) {
      t.current = layer;
      this.forward(t, rtp, false);
      return;
    }
    let best = layer;
    for (const l of t.layers) if (now - l.lastAt < 1000 && l.rank > best.rank) best = l;
    if (layer === t.current) {
      this.forward(t, rtp, false);
      if (best !== layer) this.requestKeyframe(t, best);
      return;
    }
    const currentLive = t.current !== undefined && now - t.current.lastAt < 1000;
    if (layer !== best && currentLive) return;
    if (isVp8KeyframeStart(rtp.payload)) {
      const switching = t.current !== undefined;
      t.current = layer;
      this.forward(t, rtp, switching);
    } else this.requestKeyframe(t, layer);
  }

  private forward(t: Published, rtp: RtpPacket, switched: boolean): void {
    if (t.info.muted || t.downs.size === 0 || rtp.payload.length === 0) return;
    // Extension ids belong to the publisher's session: the forwarded copy goes without them.
    rtp.header.extensions = [];
    const buf = rtp.serialize();
    for (const d of t.downs) {
      if (d.disabled) continue;
      // The next layer's numbers follow on from the last packet sent (a frame's time later).
      if (switched) d.transceiver.sender.replaceRTP({ sequenceNumber: (rtp.header.sequenceNumber - 1) & 0xffff, timestamp: (rtp.header.timestamp - 3000) >>> 0 });
      else if (d.resume) continueSequence(d.transceiver.sender, rtp.header.sequenceNumber);
      d.resume = false;
      this.forwarded += 1;
      void d.transceiver.sender.sendRtp(buf).catch(() => undefined);
    }
  }

  /** Asks the publisher for a key frame of a layer (the current one by default), at most every 300 ms. */
  private requestKeyframe(t: Published, layer = t.current ?? t.layers[0]): void {
    const ssrc = layer?.ssrc;
    if (t.info.type !== TrackType.VIDEO || !ssrc || !t.transceiver) return;
    const now = Date.now();
    if (now - t.lastKeyframeAsk < 300) return;
    t.lastKeyframeAsk = now;
    void t.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  // Subscriptions.

  /** Sends a track to a participant who may receive it (`explicit`: asked for it by name). */
  private maySubscribe(s: Participant, t: Published, explicit = false): void {
    if (s.gone || s === t.owner || !s.grant.canSubscribe || (!s.autoSubscribe && !explicit)) return;
    if (s.downs.has(t.sid) || t.owner.published.get(t.sid) !== t) return;
    const pc = this.subscriberPc(s);
    const kind = t.info.type === TrackType.VIDEO ? 'video' : 'audio';
    const transceiver = pc.addTransceiver(kind, { direction: 'sendonly' });
    s.transceivers.add(transceiver);
    const sender = transceiver.sender as { trackId: string; streamIds: string[] } & typeof transceiver.sender;
    // The client finds participant and track from the stream and track ids.
    sender.trackId = t.sid;
    sender.streamIds = [`${t.owner.sid}|${t.sid}`];
    const subs = [
      sender.onPictureLossIndication.subscribe(() => this.requestKeyframe(t)),
      sender.onReady.subscribe(() => this.requestKeyframe(t)),
    ];
    const d: Down = {
      track: t,
      subscriber: s,
      transceiver,
      disabled: false,
      resume: false,
      dispose: () => {
        if (s.downs.get(t.sid) !== d) return;
        s.downs.delete(t.sid);
        t.downs.delete(d);
        for (const x of subs) x.unSubscribe();
        if (!s.gone && s.sub === pc) {
          try {
            pc.removeTrack(transceiver.sender);
          } catch {
            // closed already
          }
          this.negotiateSubscriber(s);
        }
      },
    };
    s.downs.set(t.sid, d);
    t.downs.add(d);
    this.negotiateSubscriber(s);
  }

  /**
   * The connection that carries media to a participant. Made and offered at the join, so the
   * first track to arrive rides a connection already up.
   */
  private subscriberPc(s: Participant): RTCPeerConnection {
    let pc = s.sub;
    if (!pc) {
      pc = this.peerConnection();
      s.sub = pc;
      this.wireCandidates(s, pc, SignalTarget.SUBSCRIBER);
      // The client takes its incoming data on this channel.
      pc.createDataChannel('_reliable');
      this.negotiateSubscriber(s);
    }
    return pc;
  }

  private negotiateSubscriber(s: Participant): void {
    if (s.subBusy) {
      s.subAgain = true;
      return;
    }
    const pc = s.sub;
    if (!pc || s.gone) return;
    s.subBusy = true;
    s.subAgain = false;
    void (async () => {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (s.gone || s.sub !== pc) return;
      const midToTrackId: Record<string, string> = {};
      for (const d of s.downs.values()) if (d.transceiver.mid) midToTrackId[d.transceiver.mid] = d.track.sid;
      s.subOfferId += 1;
      const local = pc.localDescription?.sdp ?? offer.sdp;
      this.send(s, { case: 'offer', value: new SessionDescription({ type: 'offer', sdp: keepInactiveOpen(onlyCandidatesOn(local, LOOPBACK)), id: s.subOfferId, midToTrackId }) });
    })().catch((error: unknown) => {
      s.subBusy = false;
      this.options.notice?.(`room ${s.room.name}: offer to ${s.grant.identity} failed: ${String(error)}`);
    });
  }

  private async onSubscriberAnswer(s: Participant, sd: SessionDescription): Promise<void> {
    const pc = s.sub;
    if (!pc || !s.subBusy) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: withoutHiddenCandidates(sd.sdp) });
      for (const c of s.pendingCandidates.sub.splice(0)) await pc.addIceCandidate(c as never).catch(() => undefined);
    } catch (error) {
      this.options.notice?.(`room ${s.room.name}: answer of ${s.grant.identity} failed: ${String(error)}`);
    }
    s.subBusy = false;
    if (s.subAgain) this.negotiateSubscriber(s);
  }

  private wireCandidates(p: Participant, pc: RTCPeerConnection, target: SignalTarget): void {
    pc.onIceCandidate.subscribe((c) => {
      if (!c) return;
      const init = c.toJSON();
      if (candidateAddress(init.candidate ?? '') !== LOOPBACK) return;
      this.send(p, { case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(init), target }) });
    });
  }

  private onTrickle(p: Participant, req: TrickleRequest): void {
    let init: { candidate?: unknown };
    try {
      init = JSON.parse(req.candidateInit) as { candidate?: unknown };
    } catch {
      return;
    }
    if (typeof init.candidate === 'string' && isHiddenCandidate(init.candidate)) return;
    const pub = req.target === SignalTarget.PUBLISHER;
    const pc = pub ? p.pub : p.sub;
    const ready = pc && pc.remoteDescription;
    if (!ready) {
      (pub ? p.pendingCandidates.pub : p.pendingCandidates.sub).push(init);
      return;
    }
    void pc.addIceCandidate(init as never).catch(() => undefined);
  }
}
