// Writes the server's small built-in sounds (8 kHz, 8-bit mono WAV). Run once; the output is committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const dir = path.dirname(fileURLToPath(import.meta.url));

function wav(samples) {
  const data = Buffer.alloc(samples.length);
  samples.forEach((s, i) => {
    data[i] = Math.max(0, Math.min(255, Math.round(128 + s * 100)));
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function tone(seconds, freq, { fade = 0.02, gain = 1 } = {}) {
  const n = Math.round(seconds * RATE);
  return Array.from({ length: n }, (_, i) => {
    const t = i / RATE;
    const f = typeof freq === 'function' ? freq(t) : freq;
    const env = Math.min(1, t / fade, (seconds - t) / fade);
    return Math.sin(2 * Math.PI * f * t) * env * gain;
  });
}

const silence = (seconds) => new Array(Math.round(seconds * RATE)).fill(0);

// A short rising chirp played when a message is sent.
const powerUp = [...tone(0.08, 660), ...tone(0.08, 880), ...tone(0.14, 1320)];
// Ring-back heard by the caller: one second of 425 Hz, then silence (loops).
const chamando = [...tone(1, 425, { gain: 0.8 }), ...silence(2)];
// A classic two-tone ring for the callee.
const ring = [];
for (let k = 0; k < 2; k++) ring.push(...tone(0.4, 480, { gain: 0.7 }), ...tone(0.4, 620, { gain: 0.7 }));
ring.push(...silence(1.2));

writeFileSync(path.join(dir, 'powerUp.wav'), wav(powerUp));
writeFileSync(path.join(dir, 'chamando.wav'), wav(chamando));
writeFileSync(path.join(dir, 'toque_classico.wav'), wav(ring));
