import type { Ref } from 'vue';
import { usePlayerState } from './player_state';
import { useService } from './registry';
import { playerBlocKey } from './service_keys';

/** The id of the song that plays now (null when none), changing only when the song does: for the lists' playing mark. */
export function useCurrentSongId(): Readonly<Ref<string | null>> {
  return usePlayerState(useService(playerBlocKey), (state) => state.currentSong?.id ?? null);
}
