import type { Equalizer, EqualizerService } from '../types';

/** In-memory equalizer. */
export class MemoryEqualizerService implements EqualizerService {
  createEqualizer(): Equalizer {
    throw new Error('Equalizer not built yet');
  }
}
