import { SearchSource } from './song_model';

/** The names the app shows for the platforms, in the order of the platform menu. */
export const platformLabels: Readonly<Record<SearchSource, string>> = Object.freeze({
  [SearchSource.kw]: '小我',
  [SearchSource.wy]: '小易',
  [SearchSource.qq]: '小秋',
  [SearchSource.kg]: '小狗',
  [SearchSource.mg]: '小咕',
});
