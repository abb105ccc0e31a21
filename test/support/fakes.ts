import { BehaviorSubject, Subject } from 'rxjs';
import type { PlayerBloc } from '../../src/bloc/player/player_bloc';
import type { PlayerEvent } from '../../src/bloc/player/player_event';
import { ServiceLoader } from '../../src/composables/lazy_service';
import { PlayerState, type PlayerStateChanges } from '../../src/bloc/player/player_state';
import type { Song } from '../../src/models/song_model';
import { DownloadStatus, DownloadTask, type DownloadService } from '../../src/services/download_service';
import type { FavoritesService } from '../../src/services/favorites_service';
import { ChangeNotifier } from '../../src/utils/change_notifier';

/** A player controller stand-in: a state stream the test drives, and the events the screen sent. */
export class FakePlayerBloc {
  readonly events: PlayerEvent[] = [];
  readonly subject: BehaviorSubject<PlayerState>;
  readonly stream;
  /** Texts of songs that started from another platform, as the real controller sends them. */
  readonly sourceSwitches = new Subject<string>();
  /** Whether a tap's start holds the screens; never, unless the test says so. */
  readonly soundStarting = new BehaviorSubject(false);
  /** Songs (by id) that play from another platform's record. */
  readonly playedFrom = new Map<string, Pick<Song, 'id' | 'source'>>();

  constructor(initial: PlayerState = PlayerState.initial()) {
    this.subject = new BehaviorSubject(initial);
    this.stream = this.subject.asObservable();
  }

  get state(): PlayerState {
    return this.subject.value;
  }

  add(event: PlayerEvent): void {
    this.events.push(event);
  }

  lyricSourceOf(song: Pick<Song, 'id' | 'source'>): Pick<Song, 'id' | 'source'> {
    return this.playedFrom.get(song.id) ?? song;
  }

  publish(changes: PlayerStateChanges): void {
    this.subject.next(this.state.copyWith(changes));
  }

  /** This stand-in where the registry expects the controller. */
  asPlayerBloc(): PlayerBloc {
    return this as unknown as PlayerBloc;
  }
}

/** A fake controller starting from the initial state with `changes` applied. */
export function fakePlayerBloc(changes: PlayerStateChanges = {}): FakePlayerBloc {
  return new FakePlayerBloc(PlayerState.initial().copyWith(changes));
}

/** A favourites store in memory; tells its listeners after each toggle, as the real store does. */
export class FakeFavorites extends ChangeNotifier {
  readonly ids = new Set<string>();

  isFavorite(id: string): boolean {
    return this.ids.has(id);
  }

  async toggleFavorite(value: Song): Promise<boolean> {
    const nowFavorite = !this.ids.delete(value.id);
    if (nowFavorite) this.ids.add(value.id);
    this.notifyListeners();
    return nowFavorite;
  }

  asFavoritesService(): FavoritesService {
    return this as unknown as FavoritesService;
  }
}

/** A download store in memory: tasks are added, never run. */
export class FakeDownloads extends ChangeNotifier {
  readonly tasks: DownloadTask[] = [];
  readonly retried: string[] = [];

  getDownloadTask(id: string): DownloadTask | null {
    return this.tasks.find((task) => task.song.id === id) ?? null;
  }

  isInDownloadQueue(id: string): boolean {
    return this.getDownloadTask(id) !== null;
  }

  isDownloaded(id: string): boolean {
    return this.getDownloadTask(id)?.status === DownloadStatus.completed;
  }

  async addDownload(value: Song): Promise<boolean> {
    this.tasks.push(new DownloadTask(value));
    this.notifyListeners();
    return true;
  }

  removeTask(id: string): void {
    this.tasks.splice(this.tasks.indexOf(this.getDownloadTask(id)!), 1);
    this.notifyListeners();
  }

  /** Moves a task to a new state, as a running download does. */
  setStatus(id: string, status: DownloadStatus): void {
    this.getDownloadTask(id)!.status = status;
    this.notifyListeners();
  }

  async retryDownload(id: string): Promise<boolean> {
    this.retried.push(id);
    return true;
  }

  asDownloadService(): DownloadService {
    return this as unknown as DownloadService;
  }

  /** The registry entry of the download service, already loaded. */
  asDownloadLoader(): ServiceLoader<DownloadService> {
    return ServiceLoader.ready(this.asDownloadService());
  }
}
