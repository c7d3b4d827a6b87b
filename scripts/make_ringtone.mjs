// Writes public/sounds/ringtone.wav: Corvale's incoming-call tone, synthesised here so the app ships a
// sound of its own. Two rising chime pairs (a fifth apart, soft attack, bell-like decay) and a pause,
// two seconds in all, made to loop. Run `node scripts/make_ringtone.mjs` after changing it.
import { writeFileSync } from "node:fs";

const rate = 16_000;
const seconds = 2;
const samples = new Float32Array(rate * seconds);

function chime(startSeconds, frequency, length = 0.32, level = 0.34) {
  const start = Math.round(startSeconds * rate);
  const count = Math.round(length * rate);
  for (let i = 0; i < count && start + i < samples.length; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.012);
    const decay = Math.exp(-t * 7);
    const tone = Math.sin(2 * Math.PI * frequency * t) + 0.28 * Math.sin(2 * Math.PI * frequency * 2 * t);
    samples[start + i] += level * attack * decay * tone;
  }
}

for (const offset of [0, 0.5]) {
  chime(offset, 659.25); // E5
  chime(offset + 0.16, 987.77); // B5
}

const data = Buffer.alloc(samples.length * 2);
for (let i = 0; i < samples.length; i++) {
  const value = Math.max(-1, Math.min(1, samples[i]));
  data.writeInt16LE(Math.round(value * 32_767), i * 2);
}
const header = Buffer.alloc(44);
header.write("RIFF", 0);
header.writeUInt32LE(36 + data.length, 4);
header.write("WAVE", 8);
header.write("fmt ", 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL("../public/sounds/ringtone.wav", import.meta.url), Buffer.concat([header, data]));
