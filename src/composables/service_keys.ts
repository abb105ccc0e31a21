import type { InjectionKey } from 'vue';
import type { PlayerBloc } from '../bloc/player/player_bloc';
import type { Equalizer } from '../platform/types';
import type { DownloadService } from '../services/download_service';
import type { FavoritesService } from '../services/favorites_service';
import type { RecentPlayService } from '../services/recent_play_service';

/** Registry keys of the shared services and the player controller. */
export const favoritesServiceKey: InjectionKey<FavoritesService> = Symbol('FavoritesService');
export const downloadServiceKey: InjectionKey<DownloadService> = Symbol('DownloadService');
export const recentPlayServiceKey: InjectionKey<RecentPlayService> = Symbol('RecentPlayService');
export const equalizerKey: InjectionKey<Equalizer> = Symbol('Equalizer');
export const playerBlocKey: InjectionKey<PlayerBloc> = Symbol('PlayerBloc');
