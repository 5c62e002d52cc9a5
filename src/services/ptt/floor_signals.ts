import { PttTarget, type PttFloor } from '../../data/models/ptt';
import type { PttLink } from './link';
import { floorsWith, PTT_TEXT, PttAlert, roomOfNet, type PttState } from './state';
import type { PttContext, PttFloorEnd, PttSignal, PttSignalsPort, PttTimer } from './context';

const ALERT_LINGER_MS = 20_000;
const DUCKED = 0.3;

/**
 * The kit's floor signals: the live floors, who talked last, the direct and priority alert,
 * the end of this phone's own talk, and how loud each open room plays.
 */
export class PttFloorSignals implements PttSignalsPort {
  private _alertTimer: PttTimer | null = null;
  /** Counts floor changes; `_floorChangedAt` holds the count at each room's last change. */
  private _floorClock = 0;
  private readonly _floorChangedAt = new Map<string, number>();

  constructor(private readonly ctx: PttContext) {}

  /** Applies one floor signal of the kit; starts its room work without waiting for it. */
  handleSignal(signal: PttSignal): void {
    const floor = signal.floor;
    const room = floor.room;
    const me = this.ctx.me();
    const mine = me !== null && floor.holderUserId === me.id;
    const toMe = me !== null && floor.target.kind === 'user' && floor.target.id === me.id;
    if (signal.granted) {
      this.ctx.state = this.ctx.state.copyWith({ floors: floorsWith(this.ctx.state.floors, floor) });
      if (!mine) {
        const netRoom = this.ctx.rooms.isNetRoom(room);
        if (toMe || floor.priority || netRoom) this.ctx.state = this.ctx.state.copyWith({ lastTalk: floor });
        if (toMe) this.ctx.state = this.ctx.state.copyWith({ lastDirect: floor });
        if (toMe || floor.priority) {
          this.clearAlertTimer();
          this.ctx.state = this.ctx.state.copyWith({ alert: new PttAlert(floor, true) });
          this.ctx.haptic(true);
          const title = `${floor.holderCallsign}${floor.priority ? ' — PRIORITY' : ' — direct'}`;
          const text =
            floor.target.kind === 'net' ? `Talking on ${floor.targetLabel}. Open to reply.` : 'Talking to you. Open to reply.';
          this.ctx.quietly(() => this.ctx.platform.showAlert(title, text));
        }
        if (floor.priority && floor.target.kind === 'net' && !netRoom) {
          const generation = this.ctx.generation;
          void this.ctx.rooms.open(floor.target).then(() => {
            if (generation === this.ctx.generation) this.ctx.rooms.touchIdle(room);
          });
        }
        this.ctx.lifecycle.syncRadio();
      }
      this._applyAfterSignal(room);
      return;
    }
    const stored = this.ctx.state.floors.get(room);
    if (!stored || stored.floorId === floor.floorId) {
      const floors = new Map(this.ctx.state.floors);
      floors.delete(room);
      this.ctx.state = this.ctx.state.copyWith({ floors });
    }
    if (this.ctx.state.talkFloor?.floorId === floor.floorId) {
      this.endOwnTalk(room, signal);
    } else if (mine && this.ctx.state.phase === 'requesting') {
      // The press under way may hold this floor without knowing it yet.
      this.ctx.talk.endedWhileRequesting.set(floor.floorId, signal);
    } else if (!mine && this.ctx.links.has(room) && this._audibleFor(room)) {
      this.ctx.tone('end');
    }
    this._endAlertOf(floor.floorId);
    this._applyAfterSignal(room);
  }

  /** The kit ended this phone's talk: the microphone goes off, the floor is not given back. */
  endOwnTalk(room: string, signal: PttFloorEnd): void {
    const link = this.ctx.links.get(room);
    if (link) void link.setMic(false).catch(() => undefined);
    this.ctx.tone('end');
    this.ctx.haptic(true);
    let message: string | null = null;
    if (signal.reason === 'preempted') message = `PRIORITY: ${signal.preemptedByCallsign ?? 'EXCON'} took the net`;
    else if (signal.reason === 'timeout') message = PTT_TEXT.timeout;
    this.ctx.state = this.ctx.state.copyWith({ phase: 'idle', clearTalk: true, message });
    this.ctx.lifecycle.syncRadio();
  }

  private _endAlertOf(floorId: string): void {
    const alert = this.ctx.state.alert;
    if (!alert || alert.floor.floorId !== floorId) return;
    this.ctx.state = this.ctx.state.copyWith({ alert: new PttAlert(alert.floor, false) });
    this.clearAlertTimer();
    this._alertTimer = setTimeout(() => this.dismissAlert(), ALERT_LINGER_MS);
  }

  private _applyAfterSignal(room: string): void {
    if (room === this.ctx.rooms.primaryRoom) this.ctx.quietly(() => this.applyAllNets());
    else this.ctx.quietly(() => this.applyRoom(room));
  }

  /** Removes the alert, here and on the lock screen. */
  dismissAlert(): void {
    this.clearAlertTimer();
    this.ctx.state = this.ctx.state.copyWith({ clearAlert: true });
    this.ctx.quietly(() => this.ctx.platform.clearAlert());
  }

  clearMessage(): PttState {
    this.ctx.state = this.ctx.state.copyWith({ clearMessage: true });
    return this.ctx.state;
  }

  clearAlertTimer(): void {
    if (this._alertTimer !== null) clearTimeout(this._alertTimer);
    this._alertTimer = null;
  }

  /** Another user's own room: this phone only talks there and never hears what others say. */
  private _othersOwnRoom(room: string): boolean {
    if (!room.startsWith('ptt-user-')) return false;
    const me = this.ctx.me();
    return me === null || room !== PttTarget.user(me.id).room;
  }

  /** Whether the room's remote voices play. */
  private _audibleFor(room: string): boolean {
    if (this._othersOwnRoom(room)) return false;
    const netId = this.ctx.rooms.netOfRoom(room);
    if (netId === null) return true;
    if (!this.ctx.state.nets.get(netId)!.muted) return true;
    return this.ctx.state.floors.get(room)?.priority === true;
  }

  /** The room's playback volume: other nets duck while someone else talks on the primary. */
  private _volumeFor(room: string): number {
    const netId = this.ctx.rooms.netOfRoom(room);
    if (netId === null) return 1.0;
    if (this.ctx.state.floors.get(room)?.priority === true) return 1.0;
    const volume = this.ctx.state.nets.get(netId)?.volume ?? 1.0;
    const primary = this.ctx.rooms.primaryRoom;
    if (primary !== null && primary !== room) {
      const onPrimary = this.ctx.state.floors.get(primary);
      if (onPrimary && onPrimary.holderUserId !== this.ctx.me()?.id) return volume * DUCKED;
    }
    return volume;
  }

  async applyRoom(room: string, given?: PttLink): Promise<void> {
    const link = given ?? this.ctx.links.get(room);
    if (!link) return;
    await link.setAudible(this._audibleFor(room)).catch(() => undefined);
    await link.setVolume(this._volumeFor(room)).catch(() => undefined);
  }

  async applyAllNets(): Promise<void> {
    for (const netId of [...this.ctx.state.nets.keys()]) await this.applyRoom(roomOfNet(netId));
  }

  /** Stamps every room whose floor changed, so an answer asked for before it is not applied there. */
  noteFloorChanges(before: ReadonlyMap<string, PttFloor>, after: ReadonlyMap<string, PttFloor>): void {
    for (const room of new Set([...before.keys(), ...after.keys()])) {
      if (before.get(room) !== after.get(room)) this._floorChangedAt.set(room, ++this._floorClock);
    }
  }

  /**
   * The kit's live floors: new ones are applied as grants; stored ones the kit no longer
   * lists ended in a gap of the event stream and are dropped (this phone's own talk stays).
   * A room whose floor changed while the list was asked for keeps what the signals said: the
   * list is older than they are. Best effort.
   */
  async reconcileFloors(): Promise<void> {
    const generation = this.ctx.generation;
    const asked = this._floorClock;
    let live: PttFloor[];
    try {
      live = await (await this.ctx.c.api()).floors();
    } catch {
      return;
    }
    if (generation !== this.ctx.generation || !this.ctx.me()) return;
    const settled = new Set<string>();
    for (const room of new Set([...this.ctx.state.floors.keys(), ...live.map((f) => f.room)])) {
      if ((this._floorChangedAt.get(room) ?? 0) <= asked) settled.add(room);
    }
    const listed = new Set(live.map((f) => f.floorId));
    const own = this.ctx.state.talkFloor?.floorId;
    for (const [room, floor] of [...this.ctx.state.floors]) {
      if (!settled.has(room) || listed.has(floor.floorId) || floor.floorId === own) continue;
      if (this.ctx.state.floors.get(room)?.floorId !== floor.floorId) continue;
      this._dropFloor(room, floor);
    }
    for (const floor of live) {
      if (!settled.has(floor.room) || this.ctx.state.floors.get(floor.room)?.floorId === floor.floorId) continue;
      this.handleSignal({ granted: true, floor, reason: undefined, preemptedByCallsign: undefined });
    }
  }

  /** A stored floor that ended unseen: gone from the state, its alert ends, rooms re-applied. */
  private _dropFloor(room: string, floor: PttFloor): void {
    const floors = new Map(this.ctx.state.floors);
    floors.delete(room);
    this.ctx.state = this.ctx.state.copyWith({ floors });
    this._endAlertOf(floor.floorId);
    this._applyAfterSignal(room);
  }
}
