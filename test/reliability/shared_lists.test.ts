/*
 * Drives two favourites services and two playlist services over one device store and compares what
 * they answer and show with the raw stored text. The first test lets both writers change different
 * entries at the same time and looks for lost or revived ones. The second gives a single writer of
 * each kind a storage quota that changes from step to step, and checks refused saves. Playlist
 * imports go through the real server app on a loopback port. Both tests add to one set of figures,
 * which the second writes out, so they have to run in this order.
 */
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { configureHosts, resetHosts } from '../../src/config';
import { SearchSource, Song } from '../../src/models/song_model';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { FavoritesService, favoriteSongsKey } from '../../src/services/favorites_service';
import { PlaylistService, userPlaylistsKey } from '../../src/services/playlist_service';
import { captureLog } from '../../src/utils/log';
import { createTestDevice } from '../support/device';
import { recordFigures, runSeed, seededRandom, sized } from './figures';

// Stored lists written by two writers at once (two tabs of the web app, each with its own copy of
// the list), and written into a storage that fills up. Every change a writer reports as saved must
// be in the stored list, every change it reports as failed must not, and a failed change must leave
// the writer showing what is stored.

let app: FastifyInstance;
/**
 * Replaced by each call of twoWriters; the helpers that read the store always look at the current
 * one.
 */
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the catalogue address can be set only after
  // listening has begun.
  app = await buildServer({ staticDir: '/nonexistent-dist' });
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  configureHosts({ catalogue: `${base}/api/catalogue` });
  log = captureLog();
});

afterAll(async () => {
  log.stop();
  resetHosts();
  FavoritesService.resetForTest();
  await app.close();
});

/** A fresh device with two favourites writers and two playlist writers over its one store. */
async function twoWriters(): Promise<{ favourites: [FavoritesService, FavoritesService]; playlists: [PlaylistService, PlaylistService] }> {
  // There is no device before the first call; later calls remove the previous one's files.
  if (device) await rm(device.root, { recursive: true, force: true });
  device = createTestDevice();
  installPlatform(device);
  // Dropping the shared instance makes the next access create another object. The two therefore
  // hold separate copies of the list over one store, as two tabs would.
  FavoritesService.resetForTest();
  const first = FavoritesService.instance;
  FavoritesService.resetForTest();
  const second = FavoritesService.instance;
  // Both load before any change is made, so each starts from the same stored list and learns of
  // the other's later changes only through the store.
  await Promise.all([first.init(), second.init()]);
  const playlists: [PlaylistService, PlaylistService] = [PlaylistService.create(), PlaylistService.create()];
  await Promise.all(playlists.map((service) => service.init()));
  return { favourites: [first, second], playlists };
}

const song = (id: string) => new Song({ id, name: `歌曲${id}`, artist: '歌手', cover: '', url: '' });

/**
 * Reads the store directly and not through a service, so a writer's own copy cannot hide a lost
 * change. The text is a list of strings, each again JSON for one song, hence the two levels of
 * parsing. No text means no favourites.
 */
function storedFavouriteIds(): Set<string> {
  const text = device.preferenceTexts.texts.get(favoriteSongsKey);
  return new Set(text ? (JSON.parse(text) as string[]).map((entry) => (JSON.parse(entry) as { id: string }).id) : []);
}

function storedPlaylistIds(): Set<string> {
  const text = device.preferenceTexts.texts.get(userPlaylistsKey);
  // Nested differently from the favourites: the whole list is one JSON text stored inside a JSON
  // string, so it is parsed twice before the ids can be read.
  return new Set(text ? (JSON.parse(JSON.parse(text) as string) as { id: string }[]).map((entry) => entry.id) : []);
}

const figures = { sharedListCases: 0, sharedListChanges: 0, changesLost: 0, wrongSaveReports: 0 };

describe('stored lists with two writers and a storage that fills up', () => {
  it('keep every change reported as saved, from either writer', async () => {
    // The two tests use different fallback seeds; a seed given for the run replaces both.
    const random = seededRandom(runSeed(20_270_101));
    const rounds = sized(6, 60);
    const problems: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const { favourites, playlists } = await twoWriters();
      const expectedFavourites = new Set<string>();
      const expectedPlaylists = new Set<string>();
      for (let batch = 0; batch < 4; batch += 1) {
        // One batch runs at once in both writers; its changes touch different entries.
        const ids = [...new Set(Array.from({ length: 4 }, () => String(Math.floor(random() * 10))))];
        // Repeated ids were dropped above, since two changes of one entry at once would have no
        // single right result. Each function draws its writer and action before its first await,
        // so the draws keep their order and a seed repeats the same changes.
        const changes = ids.map(async (id) => {
          const writer = favourites[Math.floor(random() * 2)]!;
          const add = random() < 0.6;
          await (add ? writer.addToFavorites(song(id)) : writer.removeFromFavorites(id));
          if (add) expectedFavourites.add(id);
          else expectedFavourites.delete(id);
        });
        // Round 12, batch 3 gives 3100000023. The ids recur after ten rounds, which does no harm
        // because each round has a fresh store.
        const playlistId = `31000000${round % 10}${batch}`;
        const importer = playlists[Math.floor(random() * 2)]!;
        // The import runs together with the favourite changes, and its playlist is expected in the
        // store only if the importer said it was added.
        changes.push(
          importer.importPlaylist(playlistId, SearchSource.kw).then((answered) => {
            if (answered) expectedPlaylists.add(playlistId);
          }),
        );
        await Promise.all(changes);
        figures.sharedListChanges += changes.length;
      }
      // Checked after the last batch, so a change overwritten by a later batch is found too. An
      // extra favourite is one that a removal should have taken out.
      const lostFavourites = [...expectedFavourites].filter((id) => !storedFavouriteIds().has(id));
      const extraFavourites = [...storedFavouriteIds()].filter((id) => !expectedFavourites.has(id));
      const lostPlaylists = [...expectedPlaylists].filter((id) => !storedPlaylistIds().has(id));
      figures.changesLost += lostFavourites.length + extraFavourites.length + lostPlaylists.length;
      if (lostFavourites.length + extraFavourites.length + lostPlaylists.length > 0) {
        problems.push(
          `round ${round}: favourites lost ${lostFavourites}, kept after removal ${extraFavourites}, playlists lost ${lostPlaylists}`,
        );
      }
      figures.sharedListCases += 1;
    }
    expect(problems).toEqual([]);
  });

  it('report a change that the full storage refused, and show what is stored', async () => {
    const random = seededRandom(runSeed(20_270_102));
    const rounds = sized(6, 60);
    const problems: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const { favourites, playlists } = await twoWriters();
      // Only the first of each pair writes here, so a difference between shown and stored comes
      // from the refused save and not from another writer.
      const [writer] = favourites;
      const [importer] = playlists;
      for (let step = 0; step < 6; step += 1) {
        // Room for about one more entry, or none, or plenty.
        const room = [0, 150, 400, 2000, 20_000][Math.floor(random() * 5)]!;
        // Set relative to what is used now, so the drawn room is the same however full the store
        // is. It is set once per step: the import below gets what the favourite has left over.
        device.preferenceTexts.quota = device.preferenceTexts.used + room;
        const before = device.preferenceTexts.texts.get(favoriteSongsKey);
        const id = `r${round}-${step}`;
        const saved = await writer.addToFavorites(song(id));
        const stored = storedFavouriteIds();
        // The id is new in each step, so its presence in the store shows whether this very save
        // went through. Both a false success and a false refusal count.
        if (saved !== stored.has(id)) problems.push(`round ${round}: favourite ${id} answered ${saved}, stored ${stored.has(id)}`);
        // Compares the raw text, so even a rewrite that leaves the same ids is noticed.
        if (!saved && device.preferenceTexts.texts.get(favoriteSongsKey) !== before)
          problems.push(`round ${round}: a refused save changed the store`);
        const shown = new Set(writer.favoriteSongs.map((entry) => entry.id));
        // Equal sizes together with each shown id being stored make the two sets the same.
        if (shown.size !== stored.size || [...shown].some((entry) => !stored.has(entry)))
          problems.push(`round ${round}: favourites shown differ from stored`);

        const playlistId = `31000001${round % 10}${step}`;
        const imported = await importer.importPlaylist(playlistId, SearchSource.kw);
        const storedLists = storedPlaylistIds();
        if (imported !== storedLists.has(playlistId))
          problems.push(`round ${round}: import ${playlistId} answered ${imported}, stored ${storedLists.has(playlistId)}`);
        // Compares the number of lists only; the id of the new one was checked just above.
        if (importer.playlists.length !== storedLists.size) problems.push(`round ${round}: playlists shown differ from stored`);
        figures.sharedListChanges += 2;
      }
      device.preferenceTexts.quota = Infinity;
      figures.sharedListCases += 1;
    }
    // Added before the assertion and written at once, so a failing run still records its count.
    figures.wrongSaveReports += problems.length;
    recordFigures('shared-lists', figures);
    expect(problems).toEqual([]);
  });
});
