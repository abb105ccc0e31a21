import { debugLog, errorText } from '../../utils/log';
import { EqualizerBase } from '../equalizer_base';
import { EqualizerSettings, equalizerBandFrequencies, equalizerGainRange, equalizerPresets } from '../equalizer_settings';
import type { Equalizer, EqualizerBand, EqualizerService, PreferenceStore } from '../types';
import { openWebPreferences } from './preferences';

/** Whether the media now on `element` may enter Web Audio without coming out silent. */
export function mediaMayEnterWebAudio(element: HTMLMediaElement, pageOrigin = window.location.origin): boolean {
  // `src` first: right after a new address is set, `currentSrc` still names the previous media.
  const source = element.src || element.currentSrc;
  if (!source) return false;
  let url: URL;
  try {
    url = new URL(source, pageOrigin);
  } catch {
    return false;
  }
  if (url.protocol === 'blob:' || url.protocol === 'data:') return true;
  if (url.origin === pageOrigin) return true;
  // Loaded in CORS mode: had the server refused, the element would not have loaded it at all.
  return element.crossOrigin !== null;
}

/**
 * The one Web Audio graph of the app: the player's element → the band filters → the output while
 * the equalizer is on, element → output while it is off. Created on first use and kept for the
 * life of the page: an element once routed through Web Audio cannot be routed back.
 */
class EqualizerGraph {
  readonly settings = new EqualizerSettings();
  readonly ready: Promise<void>;
  private _element: HTMLMediaElement | null = null;
  private _context: AudioContext | null = null;
  private _filters: BiquadFilterNode[] = [];
  // A side tap on what reaches the output, so a check can tell sound from silence.
  private _meter: AnalyserNode | null = null;
  private readonly _sources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
  private _refusedSource: string | null = null;

  constructor(openStore: () => Promise<PreferenceStore>) {
    this.ready = openStore().then(
      (store) => {
        this.settings.load(store);
        this._apply();
      },
      (error: unknown) => debugLog(`均衡器: 读取设置失败: ${errorText(error)}`),
    );
  }

  attach(element: HTMLMediaElement): void {
    this._element = element;
    this._apply();
  }

  isRouted(element: HTMLMediaElement): boolean {
    return this._sources.has(element);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.ready;
    await this.settings.setEnabled(enabled);
    this._apply();
    // Switching on is a user gesture: the moment a suspended context may start.
    if (enabled && this._context?.state === 'suspended') await this._context.resume().catch(() => {});
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    await this.ready;
    await this.settings.setBandGain(index, gain);
    this._applyGains();
  }

  async setPreset(name: string): Promise<void> {
    await this.ready;
    await this.settings.setPreset(name);
    this._applyGains();
  }

  /** What the graph is doing, for the debug handle and the end-to-end tests. */
  describe(): { routed: boolean; filtering: boolean; contextState: string | null; filterGains: number[]; outputLevel: number | null } {
    const element = this._element;
    return {
      routed: element !== null && this._sources.has(element),
      filtering: element !== null && this._sources.has(element) && this.settings.enabled,
      contextState: this._context?.state ?? null,
      filterGains: this._filters.map((filter) => filter.gain.value),
      outputLevel: this._outputLevel(),
    };
  }

  /** Root mean square of the samples now reaching the output through the graph; null without a graph. */
  private _outputLevel(): number | null {
    const meter = this._meter;
    if (!meter) return null;
    const samples = new Float32Array(meter.fftSize);
    meter.getFloatTimeDomainData(samples);
    return Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
  }

  private _apply(): void {
    const element = this._element;
    if (!element) return;
    let source = this._sources.get(element);
    if (!source) {
      if (!this.settings.enabled) return;
      if (!mediaMayEnterWebAudio(element)) {
        this._logRefused(element);
        return;
      }
      const context = this._ensureContext();
      if (!context) return;
      // A context that has not started would take the sound away: route only once it runs.
      if (context.state !== 'running') {
        void context.resume().then(
          () => this._apply(),
          () => {},
        );
        return;
      }
      source = this._route(context, element) ?? undefined;
      if (!source) return;
    }
    source.disconnect();
    const context = source.context as AudioContext;
    if (this.settings.enabled) {
      source.connect(this._filters[0]!);
    } else {
      source.connect(context.destination);
      if (this._meter) source.connect(this._meter);
    }
  }

  private _route(context: AudioContext, element: HTMLMediaElement): MediaElementAudioSourceNode | null {
    try {
      const source = context.createMediaElementSource(element);
      this._sources.set(element, source);
      debugLog('均衡器: 已将音频接入均衡器');
      return source;
    } catch (error) {
      debugLog(`均衡器: 无法接入音频，不使用均衡器播放: ${errorText(error)}`);
      return null;
    }
  }

  private _ensureContext(): AudioContext | null {
    if (this._context) return this._context;
    let context: AudioContext;
    try {
      context = new AudioContext();
    } catch (error) {
      debugLog(`均衡器: 无法创建 Web Audio 环境: ${errorText(error)}`);
      return null;
    }
    const last = equalizerBandFrequencies.length - 1;
    this._filters = equalizerBandFrequencies.map((frequency, index) => {
      const filter = context.createBiquadFilter();
      filter.type = index === 0 ? 'lowshelf' : index === last ? 'highshelf' : 'peaking';
      filter.frequency.value = frequency;
      filter.Q.value = 1;
      return filter;
    });
    this._filters.forEach((filter, index) => filter.connect(this._filters[index + 1] ?? context.destination));
    this._meter = context.createAnalyser();
    this._filters.at(-1)?.connect(this._meter);
    this._context = context;
    this._applyGains();
    return context;
  }

  private _applyGains(): void {
    this._filters.forEach((filter, index) => {
      filter.gain.value = this.settings.gains[index] ?? 0;
    });
  }

  private _logRefused(element: HTMLMediaElement): void {
    const source = element.src || element.currentSrc;
    if (source === this._refusedSource) return;
    this._refusedSource = source;
    debugLog(`均衡器: 音频服务器不允许跨域处理，本曲不使用均衡器播放: ${source}`);
  }
}

let graph: EqualizerGraph | null = null;

// Where the graph keeps its settings; the platform's equalizer service names its own store.
let graphStore: () => Promise<PreferenceStore> = openWebPreferences;

function sharedGraph(): EqualizerGraph {
  graph ??= new EqualizerGraph(graphStore);
  return graph;
}

/**
 * Hook for the web audio player: call it with the player's element each time a new source has
 * been set on it. The equalizer then takes the element's audio through its filters while it is
 * on, and only when the media may enter Web Audio; otherwise the media plays directly.
 */
export function attachEqualizerToMediaElement(element: HTMLMediaElement): void {
  sharedGraph().attach(element);
}

/**
 * True once `element` is routed through Web Audio. Media that a cross-origin server does not
 * share would play silent on such an element, so the player must load it on a fresh element.
 */
export function isMediaElementRoutedThroughEqualizer(element: HTMLMediaElement): boolean {
  return graph?.isRouted(element) ?? false;
}

/** The graph's state, for debugging and the end-to-end tests. */
export function describeWebEqualizer(): ReturnType<EqualizerGraph['describe']> | null {
  return graph?.describe() ?? null;
}

/** One equalizer object; every object of the page drives the same graph, as on a device session. */
class WebEqualizer extends EqualizerBase implements Equalizer {
  constructor(private readonly _graph: EqualizerGraph) {
    super();
  }

  get enabled(): boolean {
    return this._graph.settings.enabled;
  }

  get preset(): string | null {
    return this._graph.settings.preset;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._checkAlive();
    await this._graph.setEnabled(enabled);
  }

  bands(): EqualizerBand[] {
    return this._graph.settings.bands();
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    this._checkAlive();
    await this._graph.setBandGain(index, gain);
  }

  presets(): string[] {
    return Object.keys(equalizerPresets);
  }

  async setPreset(name: string): Promise<void> {
    this._checkAlive();
    await this._graph.setPreset(name);
  }

  gainRange(): { min: number; max: number } {
    return { ...equalizerGainRange };
  }
}

/** Web Audio equalizer: `BiquadFilterNode` bands between the player's element and the output. */
export class WebEqualizerService implements EqualizerService {
  /** `openStore` is where the settings are kept: the platform's own preference store. */
  constructor(openStore: () => Promise<PreferenceStore> = openWebPreferences) {
    graphStore = openStore;
  }

  createEqualizer(): Equalizer {
    return new WebEqualizer(sharedGraph());
  }
}
