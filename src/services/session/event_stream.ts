// Reading the kit's event stream: lines across chunks, and the event fields of each stream.

/** The longest line, and the most data of one event, the reader holds (1 MiB each). */
export const MAX_LINE_CHARS = 1 << 20;
export const MAX_EVENT_DATA_CHARS = 1 << 20;
/** The largest long-poll answer the reader takes (8 MiB). */
export const MAX_POLL_BODY_BYTES = 8 << 20;

/** A stream past one of the reader's limits; it is treated as a broken connection. */
export class StreamLimitExceeded extends Error {}

/** Splits text into lines at a line feed, a carriage return, or both, across chunks. */
export class LineSplitter {
  private rest = '';
  private afterCarriageReturn = false;

  constructor(private readonly maxLine = MAX_LINE_CHARS) {}

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10) {
        if (this.afterCarriageReturn) {
          // The second half of a CR LF pair, perhaps in the next chunk.
          this.afterCarriageReturn = false;
          start = i + 1;
          continue;
        }
        lines.push(this.take(text.slice(start, i)));
        start = i + 1;
      } else if (c === 13) {
        lines.push(this.take(text.slice(start, i)));
        start = i + 1;
        this.afterCarriageReturn = true;
      } else {
        this.afterCarriageReturn = false;
      }
    }
    this.rest += text.slice(start);
    if (this.rest.length > this.maxLine) throw new StreamLimitExceeded('line too long');
    return lines;
  }

  private take(tail: string): string {
    const line = this.rest + tail;
    this.rest = '';
    if (line.length > this.maxLine) throw new StreamLimitExceeded('line too long');
    return line;
  }
}

/** The event-stream fields of one stream: the current event name and its data buffer. */
export class EventStreamParser {
  private name = 'message';
  private data = '';

  constructor(
    private readonly deliver: (type: string, data: string) => void,
    private readonly maxData = MAX_EVENT_DATA_CHARS,
  ) {}

  line(line: string): void {
    if (line.startsWith(':')) return;
    if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      // A text buffer: an empty first data line adds nothing, so the event name stays.
      const text = line.slice(5).trim();
      if (this.data !== '') this.data += '\n';
      this.data += text;
      if (this.data.length > this.maxData) throw new StreamLimitExceeded('event data too long');
    } else if (line === '') {
      if (this.data === '') return;
      const text = this.data;
      this.data = '';
      const name = this.name;
      this.name = 'message';
      this.deliver(name, text);
    }
    // Any other field (id, retry) is ignored; ids are never sent back.
  }
}
