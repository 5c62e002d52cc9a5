import { EventEmitter } from 'node:events';

/** One event of the kit's realtime feed. */
export interface KitEvent {
  readonly id: number;
  readonly type: string;
  readonly data: Record<string, unknown>;
  /** Who receives it: everyone of a rotation, or a set of users; absent for everyone. */
  readonly rotationId?: string;
  readonly userIds?: readonly string[];
  readonly at: number;
}

export type KitEventInput = Omit<KitEvent, 'id' | 'at'>;

/** The in-process bus every REST write publishes to; the event stream reads it. */
export class EventBus {
  private readonly emitter = new EventEmitter();
  private readonly history: KitEvent[] = [];
  private nextId = 1;

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(input: KitEventInput): KitEvent {
    const event: KitEvent = { ...input, id: this.nextId++, at: Date.now() };
    this.history.push(event);
    if (this.history.length > 5000) this.history.splice(0, this.history.length - 5000);
    this.emitter.emit('event', event);
    return event;
  }

  subscribe(listener: (event: KitEvent) => void): () => void {
    this.emitter.on('event', listener);
    return () => this.emitter.off('event', listener);
  }

  /** Events after a cursor, oldest first. */
  since(cursor: number): KitEvent[] {
    return this.history.filter((e) => e.id > cursor);
  }

  get cursor(): number {
    return this.nextId - 1;
  }

  get all(): readonly KitEvent[] {
    return this.history;
  }
}
