// Writes public/sounds/ringtone.wav: Corvale's incoming-call tone, synthesised here so the app ships a
// sound of its own. Two rising chime pairs (a fifth apart, soft attack, bell-like decay) and a pause,
// two seconds in all, made to loop. Run `node scripts/make_ringtone.mjs` after changing it.
import { writeFileSync } from "node:fs";
import { monoWav } from "./wav.mjs";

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

writeFileSync(new URL("../public/sounds/ringtone.wav", import.meta.url), monoWav(samples, rate));
