import type { Transmission } from './models/radio';

/** One entry of a thread's or a net's merged list: a message or a voice transmission. */
export class ChatTimelineEntry<T> {
  constructor(
    readonly voice: Transmission | undefined,
    readonly message: T | undefined,
    readonly at: Date,
    readonly key: string,
  ) {}
}

/** Code-unit order, the same on every phone whatever its locale. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Text (or photo) messages and voice transmissions as one list in time order: by instant,
 * then by key. Every item and every transmission gives exactly one entry; the inputs are
 * left as they are.
 */
export function mergeChatTimeline<T>(
  items: Iterable<T>,
  voice: Iterable<Transmission>,
  timeOf: (item: T) => Date,
  keyOf: (item: T) => string,
): ChatTimelineEntry<T>[] {
  const out: ChatTimelineEntry<T>[] = [];
  for (const item of items) out.push(new ChatTimelineEntry<T>(undefined, item, timeOf(item), keyOf(item)));
  for (const t of voice) out.push(new ChatTimelineEntry<T>(t, undefined, t.startedAt, t.id));
  return out.sort((a, b) => a.at.getTime() - b.at.getTime() || compareKeys(a.key, b.key));
}

/** True while a transmission still waits for its transcript. */
export function anyTranscriptPending(transmissions: Iterable<Transmission>): boolean {
  for (const t of transmissions) if (t.transcriptStatus === 'pending' || t.transcriptStatus === 'processing') return true;
  return false;
}
