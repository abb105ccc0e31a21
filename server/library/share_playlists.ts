import type { DemoPlaylist, Library, Platform } from './library.ts';

/**
 * Playlists with ids in the shapes the platforms' own share links carry, so an import can be
 * tried with a realistic link:
 *
 * | platform | id | songs | a share link naming it |
 * |---|---|---|---|
 * | wy | 2829883282 | 150 | https://music.163.com/playlist?id=2829883282&userid=1 |
 * | qq | 7256912512 | 120 | https://i.y.qq.com/n2/m/share/details/taoge.html?id=7256912512 |
 * | kw | 2996314807 | 250 | https://m.kuwo.cn/newh5app/playlist_detail/2996314807 |
 * | kg | 2n7M2b5FBV2 | 230 | https://t1.kugou.com/song.html?id=2n7M2b5FBV2 |
 * | mg | 228114498 | 180 | https://h5.nf.migu.cn/app/v4/p/share/playlist/index.html?id=228114498 |
 *
 * The app asks Netease and QQ for their first 100 songs only, so those two show 100.
 */
export const SHARE_PLAYLISTS: readonly { platform: Platform; id: string; size: number; name: string }[] = [
  { platform: 'wy', id: '2829883282', size: 150, name: '网易云 · 私藏华语' },
  { platform: 'qq', id: '7256912512', size: 120, name: 'QQ音乐 · 通勤路上' },
  { platform: 'kw', id: '2996314807', size: 250, name: '酷我 · 经典老歌' },
  { platform: 'kg', id: '2n7M2b5FBV2', size: 230, name: '酷狗 · 热门翻唱' },
  { platform: 'mg', id: '228114498', size: 180, name: '咪咕 · 夜晚电台' },
];

/** Adds the share-link playlists to a generated library; picks songs by position, so the library's other parts stay as they are. */
export function addSharePlaylists(library: Library): void {
  SHARE_PLAYLISTS.forEach((entry, k) => {
    const playable = library.songs[entry.platform].filter((song) => song.available);
    const songs = Array.from({ length: Math.min(entry.size, playable.length) }, (_, i) => playable[(k * 37 + i) % playable.length]!);
    const playlist: DemoPlaylist = {
      id: entry.id,
      name: entry.name,
      desc: `${entry.name}：分享链接导入的演示歌单，共 ${songs.length} 首。`,
      coverStyle: 'ok',
      songs,
    };
    library.playlists[entry.platform].set(entry.id, playlist);
  });
}
