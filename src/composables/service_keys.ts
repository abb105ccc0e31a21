import type { InjectionKey } from 'vue';
import type { PlayerBloc } from '../bloc/player/player_bloc';
import type { Equalizer } from '../platform/types';
import type { AnnouncementService } from '../services/announcement_service';
import type { AudioPlayerService } from '../services/audio_player_service';
import type { DownloadService } from '../services/download_service';
import type { FavoritesService } from '../services/favorites_service';
import type { LocalMusicService } from '../services/local_music_service';
import type { MusicApiService } from '../services/music_api';
import type { PlaylistService } from '../services/playlist_service';
import type { RecentPlayService } from '../services/recent_play_service';
import type { SearchHistory } from '../services/search_history';
import type { SleepTimer } from '../services/sleep_timer';
import type { UpdateService } from '../services/update_service';
import type { ServiceLoader } from './lazy_service';

/** Registry keys of the shared services and the player controller. */
export const favoritesServiceKey: InjectionKey<FavoritesService> = Symbol('FavoritesService');
/** Loaded on first use, and ahead of it once a song is current: its code is not in the first load. */
export const downloadServiceKey: InjectionKey<ServiceLoader<DownloadService>> = Symbol('DownloadService');
/**
 * Typed as the service itself, unlike the download key above, so `useService` returns something to
 * call at once, with no load to await.
 */
export const recentPlayServiceKey: InjectionKey<RecentPlayService> = Symbol('RecentPlayService');
export const equalizerKey: InjectionKey<Equalizer> = Symbol('Equalizer');
export const playerBlocKey: InjectionKey<PlayerBloc> = Symbol('PlayerBloc');
export const audioPlayerServiceKey: InjectionKey<AudioPlayerService> = Symbol('AudioPlayerService');
export const musicApiKey: InjectionKey<MusicApiService> = Symbol('MusicApiService');
export const sleepTimerKey: InjectionKey<SleepTimer> = Symbol('SleepTimer');
export const playlistServiceKey: InjectionKey<PlaylistService> = Symbol('PlaylistService');
/**
 * The symbol's description is what `useService` puts in its error, here "Service not provided:
 * SearchHistory", not the name of this constant.
 */
export const searchHistoryServiceKey: InjectionKey<SearchHistory> = Symbol('SearchHistory');

/** What screens ask of the update service (all of it answers later, so it may load later). */
export type UpdateChecks = Pick<UpdateService, 'checkForUpdates' | 'getBanners'>;
/**
 * The type is gone at run time, so code that needs the method names reads them here. `satisfies`
 * rejects a name outside `UpdateChecks` but accepts a list that lacks one, so a method added to
 * the type must be added here by hand.
 */
export const updateChecksMethods = ['checkForUpdates', 'getBanners'] as const satisfies readonly (keyof UpdateChecks)[];
/**
 * Typed by the two methods rather than the class, so any object that has them can be provided.
 */
export const updateServiceKey: InjectionKey<UpdateChecks> = Symbol('UpdateService');

/** What screens ask of the announcement service. */
export type Announcements = Pick<
  AnnouncementService,
  'fetchAnnouncement' | 'shouldAutoShowAnnouncement' | 'hasNewAnnouncement' | 'markAsRead' | 'doNotShowAgain' | 'getTestAnnouncement'
>;
export const announcementsMethods = [
  'fetchAnnouncement',
  'shouldAutoShowAnnouncement',
  'hasNewAnnouncement',
  'markAsRead',
  'doNotShowAgain',
  'getTestAnnouncement',
] as const satisfies readonly (keyof Announcements)[];
export const announcementServiceKey: InjectionKey<Announcements> = Symbol('AnnouncementService');
/** Loaded with the 本地 tab: the first screen has no use for it. */
export const localMusicServiceKey: InjectionKey<ServiceLoader<LocalMusicService>> = Symbol('LocalMusicService');
