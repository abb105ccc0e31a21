import type { EqualizerBand, PreferenceStore } from './types';

/** Preference keys of the equalizer's own settings. */
export const equalizerEnabledKey = 'equalizer_enabled';
export const equalizerPresetKey = 'equalizer_preset';
export const equalizerBandGainsKey = 'equalizer_band_gains';

/** Centre frequencies of the bands, in Hz (lowest is a low shelf, highest a high shelf). */
export const equalizerBandFrequencies: readonly number[] = [60, 230, 910, 3600, 14000];

/** The gain a band may take, in dB. */
export const equalizerGainRange = Object.freeze({ min: -12, max: 12 });

/** The presets by name, each a gain per band in dB; the first is the flat one. */
export const equalizerPresets: Readonly<Record<string, readonly number[]>> = Object.freeze({
  标准: [0, 0, 0, 0, 0],
  流行: [-1, 2, 4, 1, -1],
  摇滚: [4, 2, -1, 2, 4],
  爵士: [3, 1, -1, 1, 3],
  古典: [4, 2, -1, 2, 3],
  低音增强: [6, 4, 1, 0, 0],
  人声: [-2, 0, 3, 3, 1],
});

const flatPreset = Object.keys(equalizerPresets)[0]!;

/** The gains of the preset called `name`; undefined for any other name, "constructor" and "__proto__" included. */
export function presetGains(name: string): readonly number[] | undefined {
  return Object.hasOwn(equalizerPresets, name) ? equalizerPresets[name] : undefined;
}

function clampGain(gain: number): number {
  return Math.min(equalizerGainRange.max, Math.max(equalizerGainRange.min, gain));
}

/**
 * The equalizer's settings (switch, preset, band gains), read from and written to the preference
 * store. Stored values that are damaged or out of range fall back to the flat preset, switched off.
 */
export class EqualizerSettings {
  private _enabled = false;
  private _preset: string | null = flatPreset;
  private _gains: number[] = [...equalizerPresets[flatPreset]!];
  private _store: PreferenceStore | null = null;

  get enabled(): boolean {
    return this._enabled;
  }

  /** The preset in use, or null once a band was set by hand. */
  get preset(): string | null {
    return this._preset;
  }

  get gains(): readonly number[] {
    return this._gains;
  }

  bands(): EqualizerBand[] {
    return equalizerBandFrequencies.map((centerFrequency, index) => ({ centerFrequency, gain: this._gains[index]! }));
  }

  /** Reads the stored settings; later changes are written to `store`. */
  load(store: PreferenceStore): void {
    this._store = store;
    this._enabled = store.getBool(equalizerEnabledKey) ?? false;
    const storedGains = store.getStringList(equalizerBandGainsKey)?.map(Number);
    const gainsValid =
      storedGains !== undefined && storedGains.length === equalizerBandFrequencies.length && storedGains.every(Number.isFinite);
    if (gainsValid) this._gains = storedGains.map(clampGain);
    const storedPreset = store.getString(equalizerPresetKey);
    this._preset = storedPreset !== null && presetGains(storedPreset) ? storedPreset : gainsValid ? null : flatPreset;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    await this._store?.setBool(equalizerEnabledKey, enabled);
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= equalizerBandFrequencies.length) throw new RangeError(`No band ${index}`);
    if (!Number.isFinite(gain)) throw new RangeError(`Gain is not a number: ${gain}`);
    this._gains[index] = clampGain(gain);
    this._preset = null;
    await this._storeGains();
  }

  async setPreset(name: string): Promise<void> {
    const gains = presetGains(name);
    if (!gains) throw new RangeError(`No preset ${name}`);
    this._gains = [...gains];
    this._preset = name;
    await this._storeGains();
  }

  private async _storeGains(): Promise<void> {
    if (!this._store) return;
    await this._store.setStringList(
      equalizerBandGainsKey,
      this._gains.map((gain) => String(gain)),
    );
    if (this._preset === null) await this._store.remove(equalizerPresetKey);
    else await this._store.setString(equalizerPresetKey, this._preset);
  }
}
