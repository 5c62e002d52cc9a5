/*
 * Decides which voice rooms have a live link and brings each room through opening, loss, rejoin
 * and closing. A join or a press asks for a room's link; a token is fetched, the link connects,
 * and only then does it enter the shared link map, from which its later state reports are
 * accepted. Losses put wanted rooms on a retry ladder, while other rooms close after a time
 * without use. Work that waits remembers the context's generation and stops when it has changed,
 * so results for an earlier user do not reach the present one. Net changes replace the state
 * object and, once the stored scan list has been taken up, are saved for the signed-in user.
 */
import { PttTarget, type PttToken } from '../../data/models/ptt';
import { BrivaltApiException } from '../../data/api/api_client';
import { isJsonObject, type JsonObject } from '../../core/json';
import { RoomAddressException } from '../rooms/address';
import type { PttLink, PttLinkState } from './link';
import { PTT_TEXT, PttNet, pttUnavailableMessage, roomOfNet } from './state';
import type { PttContext, PttRoomsPort, PttTimer } from './context';

const IDLE_CLOSE_MS = 120_000;
/**
 * Indexed by the number of attempts since the last successful open; the last entry serves for all
 * later attempts.
 */
const REJOIN_DELAYS_MS = [300, 1_000, 2_000, 3_000, 5_000, 10_000] as const;

/** An open that finished after everything was closed: its link belongs to nobody. */
class StaleOpen extends Error {}

/**
 * Which voice rooms are open: the own room, the scan-list nets and the rooms opened for a
 * press or priority traffic. It keeps one link per room, rejoins wanted rooms that drop,
 * closes the others when idle, and keeps the user's scan list.
 */
export class PttRooms implements PttRoomsPort {
  ownRoom: string | null = null;
  /**
   * True after an open or a restoring join failed without an answer from the kit. The next token
   * or a link reporting connected clears it.
   */
  offline = false;
  /**
   * Rewritten by each failed open of the current generation and not cleared by a success, so it is
   * meaningful only right after an open gave null.
   */
  insecureRoom = false;
  restored = false;
  /**
   * Rooms whose link is down or recovering and is expected back. They keep the audio active even
   * when no link is left.
   */
  readonly reconnecting = new Set<string>();
  private readonly _opening = new Map<string, Promise<PttLink | null>>();
  /**
   * Entries outlive the link, because a rejoin needs the target to ask for a new token.
   */
  private readonly _targets = new Map<string, PttTarget>();
  private readonly _idleTimers = new Map<string, PttTimer>();
  private readonly _rejoinTimers = new Map<string, PttTimer>();
  private readonly _rejoinAttempts = new Map<string, number>();
  /**
   * The first moment of the current outage; further drops do not move it, so the catch-up covers
   * the whole gap.
   */
  private readonly _downSince = new Map<string, Date>();
  /**
   * The last value sent to the platform; null means none is remembered, so the next sync sends its
   * value even if it is false.
   */
  private _audioActive: boolean | null = null;

  constructor(private readonly ctx: PttContext) {}

  /** The target a room was last opened or joined for. */
  targetOf(room: string): PttTarget | undefined {
    return this._targets.get(room);
  }

  /** Puts back the start of an outage whose catch-up could not run. */
  restoreDownSince(room: string, since: Date): void {
    if (!this._downSince.has(room)) this._downSince.set(room, since);
  }

  rejoinPending(room: string): boolean {
    return this._rejoinTimers.has(room);
  }

  /**
   * Stops every timer and hands back the links still open, which the caller has to close. They
   * leave the map first, so reports they make while closing are ignored.
   */
  forgetAll(): PttLink[] {
    for (const t of this._idleTimers.values()) clearTimeout(t);
    for (const t of this._rejoinTimers.values()) clearTimeout(t);
    this._idleTimers.clear();
    this._rejoinTimers.clear();
    this.reconnecting.clear();
    this._downSince.clear();
    // Opens under way finish under the old generation and close their own link.
    this._opening.clear();
    this._rejoinAttempts.clear();
    const links = [...this.ctx.links.values()];
    this.ctx.links.clear();
    this.ownRoom = null;
    return links;
  }

  forgetAudioActive(): void {
    this._audioActive = null;
  }

  /**
   * Wanted rooms are rejoined after a loss. A room opened only for a press is not, and simply goes
   * away.
   */
  private _wanted(room: string): boolean {
    return room === this.ownRoom || this.isNetRoom(room);
  }

  isNetRoom(room: string): boolean {
    return this.netOfRoom(room) !== null;
  }

  netOfRoom(room: string): string | null {
    for (const id of this.ctx.state.nets.keys()) if (roomOfNet(id) === room) return id;
    return null;
  }

  get primaryRoom(): string | null {
    const id = this.ctx.state.primaryNetId;
    return id === null ? null : roomOfNet(id);
  }

  /** The room's link, opened once however many callers ask at the same time; null on failure. */
  open(target: PttTarget): Promise<PttLink | null> {
    const room = target.room;
    // Stored before the link is known to open, so that a retry after a failure can find the
    // target.
    this._targets.set(room, target);
    const link = this.ctx.links.get(room);
    if (link) return Promise.resolve(link);
    const pending = this._opening.get(room);
    if (pending) return pending;
    const open = this._openNow(room, target, this.ctx.generation);
    // Stored in the same turn in which the open starts, so a second caller finds this promise and
    // no second token is requested.
    this._opening.set(room, open);
    return open;
  }

  /**
   * Turns failures into null, so callers test the result and need no catch. The generation is the
   * one at the time of the request, not at the time of completion.
   */
  private async _openNow(room: string, target: PttTarget, generation: number): Promise<PttLink | null> {
    let made: PttLink | undefined;
    // Called after each long wait, for the token and for the connect. The throw leads into the
    // catch block, which closes the link if one was made.
    const current = (): void => {
      if (generation !== this.ctx.generation) throw new StaleOpen();
    };
    try {
      const token = await (await this.ctx.c.api()).token(target);
      current();
      this.offline = false;
      // A rejoin brings a new token whose right to publish may differ from the one the net joined
      // with.
      if (target.kind === 'net' && this.ctx.state.nets.has(target.id)) {
        this._setNet(target.id, (n) => n.copyWith({ canPublish: token.canPublish }));
      }
      const link = this.ctx.c.linkFactory()();
      // Kept outside the try block so that a link whose connect fails can still be closed.
      made = link;
      // The handler is attached before connecting, but reports are dropped until the link is in
      // the map. A rejoin therefore does its own recovery work after the open.
      link.onState = (state) => this._onLinkState(room, link, state);
      await link.connect(token.url, token.token);
      current();
      this.ctx.links.set(room, link);
      this._rejoinAttempts.delete(room);
      await this.ctx.signals.applyRoom(room, link);
      this._sync();
      // The user may have changed during applyRoom. The entry under this room could then belong to
      // the next user's open and must stay.
      if (generation === this.ctx.generation) this._opening.delete(room);
      return link;
    } catch (error) {
      if (generation === this.ctx.generation) {
        this._opening.delete(room);
        this.insecureRoom = error instanceof RoomAddressException;
        // A status code means the kit was reached, so a 403 leaves the offline mark alone, while
        // an error without a code sets it. A refused address is no sign of a missing signal
        // either.
        if (
          !this.insecureRoom &&
          !(error instanceof BrivaltApiException && error.statusCode !== undefined && error.statusCode !== null)
        ) {
          this.offline = true;
        }
      }
      // A link that never joined, or one made for the previous user, is let go at once.
      if (made) {
        // The link can already be registered if a step after the connect failed. The comparison
        // keeps a newer link for the same room in place.
        if (this.ctx.links.get(room) === made) this.ctx.links.delete(room);
        // Detached before closing, so that the close cannot come back as a loss and start a
        // rejoin.
        made.onState = undefined;
        await made.close().catch(() => undefined);
      }
      return null;
    }
  }

  private _onLinkState(room: string, link: PttLink, state: PttLinkState): void {
    // Accepts reports only from the link that currently serves the room; a replaced or closed one
    // could otherwise take down its successor.
    if (this.ctx.links.get(room) !== link) return;
    switch (state) {
      case 'lost':
        // If the link went from reconnecting at 10:00:00 to lost at 10:00:20, the outage still
        // counts from 10:00:00.
        if (!this._downSince.has(room)) this._downSince.set(room, new Date());
        this.ctx.links.delete(room);
        void link.close().catch(() => undefined);
        if (this._wanted(room)) {
          this.reconnecting.add(room);
          this.scheduleRejoin(room);
        } else {
          this.reconnecting.delete(room);
        }
        break;
      case 'reconnecting':
        if (!this._downSince.has(room)) this._downSince.set(room, new Date());
        this.reconnecting.add(room);
        break;
      case 'connected': {
        this.reconnecting.delete(room);
        this.offline = false;
        const since = this._downSince.get(room);
        // Removed before the catch-up starts, so a new drop during it records its own start.
        this._downSince.delete(room);
        if (since !== undefined) {
          this.ctx.quietly(() => this.ctx.missed.catchUp(room, since));
          this.flush();
        }
        // An end event lost while the link was down would leave its floor for ever.
        this.ctx.quietly(() => this.ctx.signals.reconcileFloors());
        this._resumeTalk(room, link);
        break;
      }
    }
    this._syncNetStatus();
    this._sync();
  }

  /**
   * A full reconnect of the voice-room client leaves the microphone off: a talk still held in
   * that room asks for it again, so it is heard again rather than shown as talking in silence.
   */
  private _resumeTalk(room: string, link: PttLink): void {
    const talkingHere = (): boolean => this.ctx.state.phase === 'talking' && this.ctx.state.talkTarget?.room === room;
    if (!talkingHere()) return;
    void link.setMic(true).then(
      () => {
        // Let go while the microphone was switching on again: it must not stay live.
        if (!talkingHere()) void link.setMic(false).catch(() => undefined);
      },
      () => undefined,
    );
  }

  flush(): void {
    this.ctx.quietly(() => this.ctx.c.storeForward().flush());
  }

  /**
   * Keeps at most one timer per room and counts the attempt when it is scheduled. Counts 0, 1 and
   * 2 give 300, 1000 and 2000 ms; from count 5 on it is 10,000 ms.
   */
  scheduleRejoin(room: string): void {
    if (this._rejoinTimers.has(room)) return;
    const n = this._rejoinAttempts.get(room) ?? 0;
    this._rejoinAttempts.set(room, n + 1);
    const delay = REJOIN_DELAYS_MS[Math.min(n, REJOIN_DELAYS_MS.length - 1)]!;
    const generation = this.ctx.generation;
    const timer = setTimeout(() => {
      // Must go before the attempt runs, since a failed attempt schedules the next one and would
      // be turned away by the entry.
      this._rejoinTimers.delete(room);
      this.ctx.quietly(() => this._rejoin(room, generation));
    }, delay);
    this._rejoinTimers.set(room, timer);
  }

  private async _rejoin(room: string, generation: number): Promise<void> {
    const target = this._targets.get(room);
    // During the delay the user may have changed, the net may have been left, or a press may have
    // opened the room already.
    if (generation !== this.ctx.generation || !target || !this._wanted(room) || this.ctx.links.has(room)) return;
    const link = await this.open(target);
    if (generation !== this.ctx.generation) return;
    if (!link) {
      if (this._wanted(room)) this.scheduleRejoin(room);
      return;
    }
    // A room left as a net but in use as the current talk target stays open, so the talk is not
    // cut.
    if (!this._wanted(room) && this.ctx.state.talkTarget?.room !== room) {
      // Left while the open was under way: nobody listens here any more.
      await this._closeRoom(room);
      return;
    }
    this.reconnecting.delete(room);
    this._syncNetStatus();
    this._sync();
    this.flush();
    // The same recovery that the connected report triggers for a link that came back by itself;
    // here the link is a new one.
    const since = this._downSince.get(room);
    this._downSince.delete(room);
    if (since !== undefined) this.ctx.quietly(() => this.ctx.missed.catchUp(room, since));
    this.ctx.quietly(() => this.ctx.signals.reconcileFloors());
  }

  /**
   * Carries the reconnecting set over to the nets. Nets still joining are left to their join, and
   * the state is replaced only if a status really changed.
   */
  private _syncNetStatus(): void {
    let changed = false;
    const nets = new Map<string, PttNet>();
    for (const [id, net] of this.ctx.state.nets) {
      if (net.status === 'on' || net.status === 'reconnecting') {
        const status = this.reconnecting.has(roomOfNet(id)) ? 'reconnecting' : 'on';
        if (status !== net.status) {
          changed = true;
          nets.set(id, net.copyWith({ status }));
          continue;
        }
      }
      nets.set(id, net);
    }
    if (changed) this.ctx.state = this.ctx.state.copyWith({ nets });
  }

  /**
   * Starts the idle period afresh at each use. The own room and scan-list nets get no timer, as
   * they stay open for listening.
   */
  touchIdle(room: string): void {
    if (room === this.ownRoom || this.isNetRoom(room)) return;
    const old = this._idleTimers.get(room);
    if (old !== undefined) clearTimeout(old);
    this._idleTimers.set(
      room,
      setTimeout(() => {
        this._idleTimers.delete(room);
        const s = this.ctx.state;
        // A room still busy at expiry gets another full period: with a floor at 120 s, the next
        // look is at 240 s.
        if ((s.phase === 'talking' && s.talkTarget?.room === room) || s.floors.has(room)) this.touchIdle(room);
        else this.ctx.quietly(() => this._closeRoom(room));
      }, IDLE_CLOSE_MS),
    );
  }

  /**
   * Timers go first, so none can reopen or close the room again during the wait. The link leaves
   * the map before it closes, so a loss it reports then is not taken as an outage.
   */
  private async _closeRoom(room: string): Promise<void> {
    const idle = this._idleTimers.get(room);
    if (idle !== undefined) clearTimeout(idle);
    this._idleTimers.delete(room);
    const rejoin = this._rejoinTimers.get(room);
    if (rejoin !== undefined) clearTimeout(rejoin);
    this._rejoinTimers.delete(room);
    this.reconnecting.delete(room);
    this._downSince.delete(room);
    const link = this.ctx.links.get(room);
    this.ctx.links.delete(room);
    if (link) await link.close().catch(() => undefined);
    this._sync();
  }

  private _sync(): void {
    const active = this.ctx.links.size > 0 || this.reconnecting.size > 0;
    // True is repeated on every sync, false is sent only on a change.
    if (active || active !== this._audioActive) {
      this._audioActive = active;
      this.ctx.quietly(() => this.ctx.platform.setAudioActive(active));
    }
    this.ctx.lifecycle.syncRadio();
  }

  private _setNet(netId: string, change: (net: PttNet) => PttNet): void {
    const net = this.ctx.state.nets.get(netId);
    if (!net) return;
    const nets = new Map(this.ctx.state.nets);
    nets.set(netId, change(net));
    this.ctx.state = this.ctx.state.copyWith({ nets });
  }

  /**
   * Shared by a join the user asked for and by the restore. The first reports failures as a
   * message and drops the net; the second stays silent and keeps a net whose failure may pass.
   */
  private async _join(
    primary: boolean,
    netId: string,
    name: string,
    options: { muted?: boolean; restoring?: boolean; volume?: number } = {},
  ): Promise<boolean> {
    const restoring = options.restoring ?? false;
    const generation = this.ctx.generation;
    const known = this.ctx.state.nets.get(netId);
    // Settings of a net already in the list win over the options, so joining again does not undo a
    // mute or a volume.
    const muted = known?.muted ?? options.muted ?? false;
    const volume = known?.volume ?? options.volume ?? 1.0;
    const nets = new Map(this.ctx.state.nets);
    // The entry is in the state before the first wait. Later steps use its presence to tell
    // whether the net was left in the meantime.
    nets.set(netId, new PttNet({ id: netId, name, status: 'joining', canPublish: false, muted, volume }));
    const primaryNetId = primary || this.ctx.state.primaryNetId === null ? netId : this.ctx.state.primaryNetId;
    this.ctx.state = this.ctx.state.copyWith({ nets, primaryNetId, clearMessage: !restoring });
    const target = PttTarget.net(netId);
    const room = target.room;
    this._targets.set(room, target);
    let token: PttToken;
    try {
      // This token is fetched ahead of the open to learn the right to publish before the
      // microphone is dealt with; if no link exists yet, the open asks for its own.
      token = await (await this.ctx.c.api()).token(target);
    } catch (error) {
      if (generation !== this.ctx.generation) return false;
      const status = error instanceof BrivaltApiException ? error.statusCode : undefined;
      // For a restore, a 404 drops the net because the kit has answered, while an error without a
      // status keeps it as reconnecting and puts it on the ladder.
      if (!restoring || (status !== undefined && status !== null)) {
        this._dropNet(netId);
        if (!restoring) this.ctx.state = this.ctx.state.copyWith({ message: pttUnavailableMessage(error) });
        return false;
      }
      this.offline = true;
      this._setNet(netId, (n) => n.copyWith({ status: 'reconnecting' }));
      this.reconnecting.add(room);
      if (!this._downSince.has(room)) this._downSince.set(room, new Date());
      this.scheduleRejoin(room);
      this._sync();
      return false;
    }
    if (generation !== this.ctx.generation) return false;
    this.offline = false;
    if (token.canPublish) {
      // A refused microphone does not end the join; the net is still opened for listening.
      const granted =
        restoring || this.ctx.c.asker() !== null ? await this.ctx.platform.micGranted() : await this.ctx.platform.ensureMic();
      if (generation !== this.ctx.generation) return false;
      this.ctx.micGranted = granted;
      if (!granted && !restoring) this.ctx.state = this.ctx.state.copyWith({ message: PTT_TEXT.listeningOnly });
    }
    if (!this.ctx.state.nets.has(netId)) return false;
    this._setNet(netId, (n) => n.copyWith({ canPublish: token.canPublish }));
    const link = await this.open(target);
    if (generation !== this.ctx.generation) return false;
    // Left while the link was opening: the leave may have closed the room before this link
    // existed, so it is closed here.
    if (!this.ctx.state.nets.has(netId)) {
      await this._closeRoom(room);
      return false;
    }
    if (link) {
      // A press may have opened this room earlier and left an idle timer. Its expiry does not
      // check for nets, so it would close a room now being listened to.
      const idle = this._idleTimers.get(room);
      if (idle !== undefined) clearTimeout(idle);
      this._idleTimers.delete(room);
      this._setNet(netId, (n) => n.copyWith({ status: 'on', canPublish: token.canPublish }));
      await this.ctx.signals.applyRoom(room, link);
      this._sync();
      if (!restoring) this._persist();
      return true;
    }
    if (restoring) {
      this._setNet(netId, (n) => n.copyWith({ status: 'reconnecting' }));
      this.reconnecting.add(room);
      this.scheduleRejoin(room);
      this._sync();
      return false;
    }
    this._dropNet(netId);
    this.ctx.state = this.ctx.state.copyWith({ message: this.insecureRoom ? PTT_TEXT.linkInsecure : PTT_TEXT.linkFailedJoin });
    return false;
  }

  /** Joins a net for listening, after the permission walkthrough; true once it is joined. */
  async goOnNet(netId: string, name: string): Promise<boolean> {
    if (this.ctx.state.isOnNet(netId)) return true;
    await this.ctx.talk.askRadioPermissionsFirst();
    return this._join(false, netId, name);
  }

  private _dropNet(netId: string): void {
    const s = this.ctx.state;
    if (!s.nets.has(netId)) return;
    const nets = new Map(s.nets);
    nets.delete(netId);
    let primaryNetId = s.primaryNetId;
    // Prefers the first net that is on or reconnecting, then the first of any status. With charlie
    // joining and bravo reconnecting, bravo is chosen; with an empty list the primary becomes
    // null.
    if (primaryNetId === netId) {
      const rest = [...nets.values()];
      primaryNetId = (rest.find((n) => n.status === 'on' || n.status === 'reconnecting') ?? rest[0])?.id ?? null;
    }
    this.ctx.state = s.copyWith({ nets, primaryNetId, clearPrimary: primaryNetId === null });
  }

  /** Ends a talk on the net, removes it from the scan list and closes its room. */
  async leaveNet(netId: string): Promise<void> {
    const room = roomOfNet(netId);
    const s = this.ctx.state;
    // The talk has to end while its link still exists; closing the room first would take the link
    // from under it.
    if ((s.phase === 'talking' || s.phase === 'storing') && s.talkTarget?.room === room) await this.ctx.talk.release();
    // Dropped before the room closes, so a join or rejoin that finishes during the close sees that
    // the net is gone.
    this._dropNet(netId);
    await this._closeRoom(room);
    await this.ctx.signals.applyAllNets();
    this._sync();
    this._persist();
  }

  setPrimary(netId: string): void {
    if (!this.ctx.state.nets.has(netId) || this.ctx.state.primaryNetId === netId) return;
    this.ctx.state = this.ctx.state.copyWith({ primaryNetId: netId });
    this.ctx.quietly(() => this.ctx.signals.applyAllNets());
    this.ctx.lifecycle.syncRadio();
    this._persist();
  }

  async setNetVolume(netId: string, volume: number): Promise<void> {
    if (!this.ctx.state.nets.has(netId)) return;
    // Keeps the volume between 0.1 and 1: 0.05 becomes 0.1 and 2 becomes 1. NaN is replaced first
    // because it would pass through both limits.
    const clamped = Math.min(1.0, Math.max(0.1, Number.isNaN(volume) ? 1.0 : volume));
    this._setNet(netId, (n) => n.copyWith({ volume: clamped }));
    await this.ctx.signals.applyRoom(roomOfNet(netId));
    this._persist();
  }

  async setNetMuted(netId: string, muted: boolean): Promise<void> {
    if (!this.ctx.state.nets.has(netId)) return;
    this._setNet(netId, (n) => n.copyWith({ muted }));
    await this.ctx.signals.applyRoom(roomOfNet(netId));
    this._persist();
  }

  /**
   * The choice stays in the state and is saved even if the platform call fails.
   */
  async setEarpiece(on: boolean): Promise<void> {
    this.ctx.state = this.ctx.state.copyWith({ earpiece: on });
    await this.ctx.platform.setEarpiece(on).catch(() => undefined);
    this._persist();
  }

  private _persist(): void {
    const me = this.ctx.me();
    // Saving before the restore has begun would overwrite the stored list with a still empty one.
    if (!me || !this.restored) return;
    const s = this.ctx.state;
    const entry: JsonObject = {
      primary: s.primaryNetId,
      earpiece: s.earpiece,
      nets: s.joinedNets.map((n) => n.toJson()) as JsonObject[],
    };
    this.ctx.quietly(() => this.ctx.c.scanStore().save(me.id, entry));
  }

  async restoreScan(userId: string): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    const generation = this.ctx.generation;
    const entry = await this.ctx.c.scanStore().load(userId);
    // The load takes time, so its entry is used only if the same user is still signed in under the
    // same generation.
    if (!entry || generation !== this.ctx.generation || this.ctx.me()?.id !== userId) return;
    if (entry['earpiece'] === true) {
      this.ctx.state = this.ctx.state.copyWith({ earpiece: true });
      this.ctx.quietly(() => this.ctx.platform.setEarpiece(true));
    }
    const primary = entry['primary'];
    const nets = Array.isArray(entry['nets']) ? entry['nets'] : [];
    // Nets are joined one after the other, which keeps the stored order in the state; that order
    // later decides which net follows a primary that is left.
    for (const item of nets) {
      if (generation !== this.ctx.generation) return;
      if (!isJsonObject(item)) continue;
      const id = item['id'];
      const name = item['name'];
      // Malformed entries are skipped singly. A net already in the list, perhaps joined during the
      // load, keeps its present settings.
      if (typeof id !== 'string' || typeof name !== 'string' || this.ctx.state.nets.has(id)) continue;
      const volume = item['volume'];
      await this._join(id === primary, id, name, {
        restoring: true,
        muted: item['muted'] === true,
        // A stored volume that is not a number is read as full volume, kept in range.
        volume: typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1.0, Math.max(0.1, volume)) : 1.0,
      });
    }
    if (generation !== this.ctx.generation) return;
    // A primary net skipped above because it was already listed did not pass through the join that
    // would have made it primary.
    if (typeof primary === 'string' && this.ctx.state.nets.has(primary)) {
      this.ctx.state = this.ctx.state.copyWith({ primaryNetId: primary });
    }
    await this.ctx.signals.applyAllNets();
    this.ctx.lifecycle.syncRadio();
  }
}
