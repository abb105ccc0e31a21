import { SettingsService } from '../../services/settings_service';

/** The path as the user reads it: shared storage as "内部存储", other storage as "SD卡/". */
export function getDisplayPath(path: string): string {
  if (path.includes('/storage/emulated/0')) return path.replaceAll('/storage/emulated/0', '内部存储');
  if (path.includes('/storage/')) return path.replaceAll('/storage/', 'SD卡/');
  return path;
}

/** The label of a quality level; a level that is not offered shows as its own text. */
export function getQualityLabel(level: string): string {
  return SettingsService.qualityLabel(level);
}
