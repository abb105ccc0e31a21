/*
 * Keeps equalizer settings in memory and processes no sound itself. Choosing a preset replaces the
 * gains and the preset name together, while changing a single band clears the name. A band's index
 * is its position in both the frequency list and the gains.
 */
import { EqualizerBase } from '../equalizer_base';
import type { Equalizer, EqualizerBand, EqualizerService } from '../types';

const bandFrequencies = [60, 230, 910, 3600, 14000];

const presetGains: Record<string, readonly number[]> = {
  Normal: [0, 0, 0, 0, 0],
  Rock: [5, 3, -1, 3, 5],
  Pop: [-1, 2, 5, 1, -2],
  Jazz: [4, 2, -2, 2, 5],
  Classical: [5, 3, -2, 4, 4],
};

/** An equalizer kept in memory: five bands, a few presets, an on/off switch. */
export class MemoryEqualizer extends EqualizerBase implements Equalizer {
  private _enabled = false;
  /**
   * A copy, because setBandGain writes into this array and the preset table is shared between
   * instances.
   */
  private _gains = [...presetGains.Normal];
  /**
   * Null until a preset is chosen, even though the starting gains equal Normal.
   */
  private _preset: string | null = null;
  /** Every `setEnabled` value, in order. */
  readonly enabledCalls: boolean[] = [];

  get enabled(): boolean {
    return this._enabled;
  }

  get preset(): string | null {
    return this._preset;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._checkAlive();
    this.enabledCalls.push(enabled);
    this._enabled = enabled;
  }

  bands(): EqualizerBand[] {
    return bandFrequencies.map((centerFrequency, index) => ({ centerFrequency, gain: this._gains[index] }));
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    this._checkAlive();
    if (!Number.isInteger(index) || index < 0 || index >= bandFrequencies.length) throw new RangeError(`No band ${index}`);
    const { min, max } = this.gainRange();
    // Out-of-range gains are clamped, not refused: 20 is stored as 15, -40 as -15.
    this._gains[index] = Math.min(max, Math.max(min, gain));
    this._preset = null;
  }

  presets(): string[] {
    return Object.keys(presetGains);
  }

  async setPreset(name: string): Promise<void> {
    this._checkAlive();
    // Own keys only, so a name like "toString" is refused instead of finding an inherited member.
    const gains = Object.hasOwn(presetGains, name) ? presetGains[name] : undefined;
    if (!gains) throw new RangeError(`No preset ${name}`);
    this._gains = [...gains];
    this._preset = name;
  }

  gainRange(): { min: number; max: number } {
    return { min: -15, max: 15 };
  }
}

/** Makes in-memory equalizers and keeps them, so tests can look at them. */
export class MemoryEqualizerService implements EqualizerService {
  readonly created: MemoryEqualizer[] = [];

  createEqualizer(): MemoryEqualizer {
    const equalizer = new MemoryEqualizer();
    // Oldest first; disposing an equalizer does not take it off this list.
    this.created.push(equalizer);
    return equalizer;
  }
}
