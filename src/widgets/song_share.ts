import type { Song } from '../models/song_model';
import { platform } from '../platform';
import { showMessageBar } from './message_bar';

/** The text a shared song is sent as, in the style of the platforms' own share texts. */
export function songShareText(song: Song): string {
  const album = song.album ? ` 《${song.album}》` : '';
  return `分享歌曲: ${song.name} - ${song.artist}${album} (来自VEXO音乐)`;
}

/** Hands a text about the song to the system's share function and says where it went when that was not a share sheet. */
export async function shareSong(song: Song): Promise<void> {
  const outcome = await platform().share.share({ title: song.name, text: songShareText(song) });
  if (outcome === 'copied') showMessageBar('已复制到剪贴板', { duration: 2000 });
  else if (outcome === 'unavailable') showMessageBar('当前设备不支持分享', { duration: 2000 });
}
