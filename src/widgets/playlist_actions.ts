import type { SearchSource } from '../models/song_model';
import type { PlaylistService } from '../services/playlist_service';
import { showAppDialog } from './dialogs';
import { showMessageBar } from './message_bar';

/** Asks before deleting a user playlist, then deletes it; resolves whether it was deleted. */
export async function confirmAndDeletePlaylist(
  playlists: Pick<PlaylistService, 'deletePlaylist'>,
  playlist: { id: string; name: string; source: SearchSource | null },
): Promise<boolean> {
  const answer = await showAppDialog({
    title: '删除歌单',
    message: `确定要删除歌单"${playlist.name}"吗？此操作不可撤销。`,
    confirmText: '删除',
    cancelText: '取消',
  });
  if (answer !== 'confirm') return false;
  // Not deleted: the save failed (reported by the playlist service) or another tab deleted it first.
  if (!(await playlists.deletePlaylist(playlist.id, { source: playlist.source }))) return false;
  showMessageBar('已删除歌单');
  return true;
}
