import { Prng } from '../library/prng.ts';

/** The note timeline of one song: eighth-note slots, each holding a pitch (0 for a rest). */
export interface Melody {
  /** Length of one slot in seconds (an eighth note). */
  slotSeconds: number;
  /** Pitch of each slot in hertz; 0 is a rest. */
  freqs: Float32Array;
  /** Slot where the note sounding in each slot began (sustained notes span slots). */
  starts: Int32Array;
  /** Bass pitch of each bar (eight slots). */
  bass: Float32Array;
  /** Silence before the first phrase, in seconds. */
  introSeconds: number;
  /** One phrase (two bars), the span of one lyric line. */
  phraseSeconds: number;
  durationSeconds: number;
}

const ROOTS = [220, 246.94, 261.63, 293.66, 329.63, 196];
const PENTATONIC = [0, 2, 4, 7, 9];

/** Builds a song's melody from its seed; cheap enough to redo, small enough to cache. */
export function buildMelody(seed: number, durationSeconds: number): Melody {
  const rng = new Prng(seed);
  const bpm = rng.int(84, 132);
  const slotSeconds = 30 / bpm;
  const slots = Math.ceil(durationSeconds / slotSeconds) + 1;
  const root = rng.pick(ROOTS);
  const introSlots = 4;
  const freqs = new Float32Array(slots);
  const starts = new Int32Array(slots);
  let degree = rng.int(0, 4);
  let octave = 0;
  for (let s = 0; s < slots; s++) {
    if (s < introSlots) {
      starts[s] = s;
      continue;
    }
    const sustain = s > introSlots && freqs[s - 1]! > 0 && rng.chance(0.3);
    if (sustain) {
      freqs[s] = freqs[s - 1]!;
      starts[s] = starts[s - 1]!;
      continue;
    }
    starts[s] = s;
    if (rng.chance(0.1)) continue;
    degree += rng.int(-2, 2);
    if (degree < 0) {
      degree += 5;
      octave = Math.max(-1, octave - 1);
    } else if (degree > 4) {
      degree -= 5;
      octave = Math.min(1, octave + 1);
    }
    freqs[s] = root * 2 ** ((PENTATONIC[degree]! + 12 * octave) / 12);
  }
  const bars = Math.ceil(slots / 8);
  const bass = new Float32Array(bars);
  for (let b = 0; b < bars; b++) bass[b] = (root / 2) * (b % 4 === 3 ? 1.5 : b % 4 === 2 ? 4 / 3 : 1);
  return {
    slotSeconds,
    freqs,
    starts,
    bass,
    introSeconds: introSlots * slotSeconds,
    phraseSeconds: 16 * slotSeconds,
    durationSeconds,
  };
}

const TWO_PI = Math.PI * 2;

/** The melody's signal at time t (seconds), in [-1, 1]. */
export function sampleAt(melody: Melody, t: number): number {
  if (t < 0 || t >= melody.durationSeconds) return 0;
  const slot = Math.floor(t / melody.slotSeconds);
  let value = 0;
  const freq = melody.freqs[slot] ?? 0;
  if (freq > 0) {
    const since = t - (melody.starts[slot] ?? slot) * melody.slotSeconds;
    const envelope = Math.min(1, since / 0.01) * Math.exp(-since * 3.2);
    const phase = TWO_PI * freq * since;
    value += envelope * (0.55 * Math.sin(phase) + 0.2 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase));
  }
  const bar = Math.floor(slot / 8);
  const bassFreq = melody.bass[bar] ?? 0;
  if (t >= melody.introSeconds && bassFreq > 0) {
    const since = t - bar * 8 * melody.slotSeconds;
    value += 0.22 * Math.min(1, since / 0.02) * Math.exp(-since * 1.1) * Math.sin(TWO_PI * bassFreq * since);
  }
  // Fade the last second so the song ends without a click.
  const left = melody.durationSeconds - t;
  if (left < 1) value *= left;
  return Math.max(-1, Math.min(1, value));
}
