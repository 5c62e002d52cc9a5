// Reading VP8 payloads and simulcast layers, for choosing the one layer a subscriber gets.

/** Rank of a simulcast layer: the client names them q, h and f from low to high. */
export function layerRank(rid: string | undefined, index: number): number {
  const named: Record<string, number> = { q: 10, h: 20, f: 30 };
  return rid !== undefined && named[rid] !== undefined ? named[rid] : index;
}

/** Whether an RTP payload of VP8 begins a key frame (RFC 7741 payload descriptor and header). */
export function isVp8KeyframeStart(p: Uint8Array): boolean {
  if (p.length < 1) return false;
  const b0 = p[0]!;
  // S: start of a partition; PID 0: the first partition, which holds the frame header.
  if ((b0 & 0x10) === 0 || (b0 & 0x07) !== 0) return false;
  let i = 1;
  if (b0 & 0x80) {
    if (p.length <= i) return false;
    const x = p[i++]!;
    if (x & 0x80) i += p.length > i && p[i]! & 0x80 ? 2 : 1;
    if (x & 0x40) i += 1;
    if (x & 0x30) i += 1;
  }
  // P bit of the frame header: 0 for a key frame.
  return p.length > i && (p[i]! & 0x01) === 0;
}
