// Small readings and rewrites of session descriptions that the forwarder needs.

export interface OfferedSection {
  readonly mid: string;
  readonly kind: string;
  /** The sender's track id (the client's `cid`), when the section carries a track. */
  readonly trackId: string | undefined;
  readonly direction: string;
  /** Given up: port 0. */
  readonly rejected: boolean;
}

/** The media sections of a description, in order. */
export function sectionsOf(sdp: string): OfferedSection[] {
  const out: OfferedSection[] = [];
  const parts = sdp.split(/\r?\nm=/).slice(1);
  for (const part of parts) {
    const kind = part.split(' ', 1)[0] ?? '';
    const lines = part.split(/\r?\n/);
    let mid = '';
    let trackId: string | undefined;
    let direction = 'sendrecv';
    for (const l of lines) {
      if (l.startsWith('a=mid:')) mid = l.slice(6).trim();
      else if (l.startsWith('a=msid:')) {
        const bits = l.slice(7).trim().split(' ');
        if (bits[1]) trackId = bits[1];
      } else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(l.trim())) direction = l.trim().slice(2);
    }
    // A port of 0 is a section the sender took back.
    const rejected = /^\S+ 0 /.test(part);
    if (rejected) direction = 'inactive';
    out.push({ mid, kind, trackId, direction, rejected });
  }
  return out;
}

/**
 * Keeps sections that no longer carry a track open (inactive, port 9) instead of given up (port 0).
 * A section given up loses its transport; when it was the first of the BUNDLE group, whose
 * transport all the others share, the browser would move them to a new one that this server
 * never connects.
 */
export function keepInactiveOpen(sdp: string): string {
  return sdp.replace(/^m=(\w+) 0 /gm, 'm=$1 9 ');
}

/** Keeps only the host candidates on the given address (loopback here). */
export function onlyCandidatesOn(sdp: string, address: string): string {
  return sdp
    .split(/\r\n/)
    .filter((l) => !l.startsWith('a=candidate:') || candidateAddress(l.slice(2)) === address)
    .join('\r\n');
}

/**
 * Leaves out a browser's hidden (`.local`) candidates: resolving them would query the LAN by
 * multicast. The browser's checks to this server's own candidate still find the way.
 */
export function withoutHiddenCandidates(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((l) => !l.startsWith('a=candidate:') || !isHiddenCandidate(l))
    .join('\r\n');
}

export function isHiddenCandidate(candidate: string): boolean {
  return (candidate.replace(/^a=/, '').split(' ')[4] ?? '').endsWith('.local');
}

/** The address of an ICE candidate line (`candidate:...`), when it is a UDP one. */
export function candidateAddress(candidate: string): string | undefined {
  const bits = candidate.replace(/^a=/, '').split(' ');
  if (bits.length < 8 || (bits[2] ?? '').toLowerCase() !== 'udp') return undefined;
  return bits[4];
}
