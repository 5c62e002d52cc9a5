// Writes the chime of a new message, public/sounds/message.wav: two short bell notes, a fifth
// apart, mono 16-bit PCM. Run with `npx tsx scripts/make_message_chime.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { wrapPcmAsWav } from '../src/services/ptt/radio_bridge';

const RATE = 22050;
const NOTES = [
  { hz: 1046.5, start: 0, length: 0.18 },
  { hz: 1568, start: 0.11, length: 0.32 },
];
const total = Math.ceil(RATE * Math.max(...NOTES.map((n) => n.start + n.length)));
const mix = new Float64Array(total);
for (const n of NOTES) {
  const first = Math.round(n.start * RATE);
  const count = Math.round(n.length * RATE);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // A soft attack and a bell-like fall; the overtone gives it some shine.
    const env = Math.min(1, t / 0.004) * Math.exp(-t * 14);
    mix[first + i] = mix[first + i]! + env * (Math.sin(2 * Math.PI * n.hz * t) + 0.25 * Math.sin(2 * Math.PI * n.hz * 2.01 * t));
  }
}
const peak = Math.max(...mix.map(Math.abs));
const data = Buffer.alloc(total * 2);
for (let i = 0; i < total; i++) data.writeInt16LE(Math.round((mix[i]! / peak) * 0.7 * 32767), i * 2);

mkdirSync('public/sounds', { recursive: true });
writeFileSync('public/sounds/message.wav', wrapPcmAsWav(data, RATE));
