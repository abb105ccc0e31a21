import type { InjectionKey } from 'vue';
import type { PlayerBloc } from '../bloc/player/player_bloc';
import type { Equalizer } from '../platform/types';
import type { AnnouncementService } from '../services/announcement_service';
import type { AudioPlayerService } from '../services/audio_player_service';
import type { DownloadService } from '../services/download_service';
import type { FavoritesService } from '../services/favorites_service';
import type { MusicApiService } from '../services/music_api';
import type { RecentPlayService } from '../services/recent_play_service';
import type { SearchHistory } from '../services/search_history';
import type { SleepTimer } from '../services/sleep_timer';
import type { UpdateService } from '../services/update_service';

/** Registry keys of the shared services and the player controller. */
export const favoritesServiceKey: InjectionKey<FavoritesService> = Symbol('FavoritesService');
export const downloadServiceKey: InjectionKey<DownloadService> = Symbol('DownloadService');
export const recentPlayServiceKey: InjectionKey<RecentPlayService> = Symbol('RecentPlayService');
export const equalizerKey: InjectionKey<Equalizer> = Symbol('Equalizer');
export const playerBlocKey: InjectionKey<PlayerBloc> = Symbol('PlayerBloc');
export const audioPlayerServiceKey: InjectionKey<AudioPlayerService> = Symbol('AudioPlayerService');
export const musicApiKey: InjectionKey<MusicApiService> = Symbol('MusicApiService');
export const sleepTimerKey: InjectionKey<SleepTimer> = Symbol('SleepTimer');
export const searchHistoryServiceKey: InjectionKey<SearchHistory> = Symbol('SearchHistory');
export const updateServiceKey: InjectionKey<UpdateService> = Symbol('UpdateService');
export const announcementServiceKey: InjectionKey<AnnouncementService> = Symbol('AnnouncementService');
