/*
 * Builds made-up song titles, artist, album and playlist names and lyric lines by joining words
 * from fixed pools. Each function draws from the caller's generator, usually a template or branch
 * first and then the words to fill it, so the same generator state gives the same text. The
 * functions keep no state of their own, but their draws advance the generator they share with the
 * caller. Changing the number or order of draws, or the length of a pool, therefore changes what a
 * given seed produces from that point on.
 */
import type { Prng } from './prng.ts';

// Word pools for the made-up demo library. Every name is invented by combining them.

const zhImages = [
  '夜空',
  '星河',
  '旧城',
  '南风',
  '雨巷',
  '晚霞',
  '灯火',
  '山海',
  '孤岛',
  '月光',
  '落日',
  '长街',
  '海潮',
  '初雪',
  '花期',
  '远方',
  '故乡',
  '春水',
  '秋千',
  '白鸽',
  '纸船',
  '银河',
  '蝉鸣',
  '晴空',
  '薄雾',
  '渡口',
  '风铃',
  '青苔',
  '麦田',
  '萤火',
] as const;
const zhFeelings = [
  '温柔',
  '漫长',
  '遥远',
  '安静',
  '炽热',
  '微凉',
  '明亮',
  '孤单',
  '自由',
  '无声',
  '迟来',
  '永恒',
  '短暂',
  '朦胧',
  '倔强',
] as const;
/**
 * Each pattern is called with two images and a feeling and declares just the arguments it needs;
 * an underscore marks one it skips. With 夜空, 星河 and 温柔, the first gives 夜空的星河 and the fourth
 * 温柔的夜空.
 */
const zhTitlePatterns = [
  (a: string, b: string) => `${a}的${b}`,
  (a: string, b: string) => `${a}与${b}`,
  (a: string) => `${a}之歌`,
  (a: string, _b: string, f: string) => `${f}的${a}`,
  (a: string) => `写给${a}`,
  (a: string, b: string) => `${a}${b}`,
  (a: string) => `去${a}`,
  (a: string, _b: string, f: string) => `${a}很${f}`,
] as const;

const enAdjectives = [
  'Midnight',
  'Silver',
  'Golden',
  'Electric',
  'Quiet',
  'Neon',
  'Paper',
  'Velvet',
  'Hollow',
  'Northern',
  'Burning',
  'Falling',
  'Endless',
  'Little',
  'Wild',
  'Crystal',
  'Lonely',
  'Faded',
] as const;
const enNouns = [
  'Train',
  'River',
  'Lights',
  'Garden',
  'Heart',
  'Ocean',
  'Skyline',
  'Dream',
  'Echo',
  'Summer',
  'Window',
  'Highway',
  'Moon',
  'Letters',
  'Rain',
  'Horizon',
  'Stars',
  'Fire',
  'Shadow',
  'Waves',
] as const;
/**
 * Called with an adjective and then a noun: Silver and River give "River of Silver Days" in the
 * third pattern.
 */
const enTitlePatterns = [
  (a: string, n: string) => `${a} ${n}`,
  (_a: string, n: string) => `Chasing the ${n}`,
  (a: string, n: string) => `${n} of ${a} Days`,
  (_a: string, n: string) => `Under the ${n}`,
  (a: string) => `${a} Love`,
  (_a: string, n: string) => `Hold the ${n}`,
] as const;

const zhSurnames = [
  '林',
  '陈',
  '许',
  '苏',
  '叶',
  '江',
  '沈',
  '顾',
  '程',
  '唐',
  '宋',
  '韩',
  '夏',
  '白',
  '乔',
  '方',
  '温',
  '柳',
  '秦',
  '陆',
] as const;
const zhGiven = [
  '子墨',
  '一帆',
  '星野',
  '若溪',
  '清欢',
  '知秋',
  '晚晴',
  '南笙',
  '景行',
  '听雨',
  '书言',
  '予安',
  '念初',
  '时雨',
  '北辰',
  '如歌',
  '小满',
  '云舒',
  '牧之',
  '青禾',
] as const;
const zhBandWords = ['乐队', '乐团', '组合', '与朋友们'] as const;
const enFirst = ['Luna', 'Milo', 'Iris', 'Theo', 'Nova', 'Felix', 'Ava', 'Leo', 'Mira', 'Oscar', 'Ivy', 'Jude'] as const;
const enLast = ['Hart', 'Vale', 'Reed', 'Stone', 'Gray', 'Wren', 'Lake', 'Fox', 'Blake', 'Moore', 'Quinn', 'Rhodes'] as const;

const zhLyricPhrases = [
  '风吹过旧时的街角',
  '我在灯下等你回来',
  '把心事写进晚霞里',
  '月光洒满了窗台',
  '远方的列车没有停',
  '雨落在你的肩上',
  '我们走过漫长的夏天',
  '星星说着悄悄话',
  '海浪拍打着沙滩',
  '时间慢慢地流淌',
  '你的笑像春天一样',
  '在梦里轻轻地唱',
  '路灯照亮回家的路',
  '把思念折成纸船',
  '听见心跳的声音',
  '一起数着流星',
  '那年花开正好',
  '不说再见的黄昏',
  '愿你被温柔以待',
  '让歌声飞过山岗',
] as const;
const enLyricPhrases = [
  'We were dancing in the rain',
  'Hold on to the light tonight',
  'Every road leads back to you',
  'Singing softly to the stars',
  'Waiting for the morning sun',
  'Counting waves along the shore',
  'Whisper when the city sleeps',
  'Running through the summer fields',
  'Your voice is all I hear',
  'Carry me across the sea',
  'Paper hearts and silver skies',
  'Never let the music end',
] as const;

/** A made-up Chinese song title. */
export function zhTitle(rng: Prng): string {
  // The arguments are evaluated before the pattern runs, so a title costs four draws whichever
  // pattern is picked. The two images are separate draws and may be the same word.
  return rng.pick(zhTitlePatterns)(rng.pick(zhImages), rng.pick(zhImages), rng.pick(zhFeelings));
}

/** A made-up English song title. */
export function enTitle(rng: Prng): string {
  return rng.pick(enTitlePatterns)(rng.pick(enAdjectives), rng.pick(enNouns));
}

/** A made-up artist name, Chinese or Latin. */
export function artistName(rng: Prng): string {
  // Ten equally likely values set the mix: 0 to 4 give a Chinese personal name (50%), 5 and 6 a
  // band (20%), 7 and 8 a Latin first and last name (20%), and 9 a "The ..." name (10%).
  const kind = rng.int(0, 9);
  if (kind < 5) return rng.pick(zhSurnames) + rng.pick(zhGiven);
  if (kind < 7) return rng.pick(zhImages) + rng.pick(zhBandWords);
  if (kind < 9) return `${rng.pick(enFirst)} ${rng.pick(enLast)}`;
  return `The ${rng.pick(enNouns)}`;
}

/** A made-up album title. */
export function albumName(rng: Prng): string {
  // Both bounds are included, so the five forms are equally likely and the final return handles 4.
  const kind = rng.int(0, 4);
  if (kind === 0) return `${rng.pick(zhImages)}${rng.pick(['专辑', '精选', '日记', '旅行'])}`;
  if (kind === 1) return `${rng.pick(enAdjectives)} ${rng.pick(enNouns)} EP`;
  if (kind === 2) return `${rng.pick(zhFeelings)}的${rng.pick(zhImages)}`;
  if (kind === 3) return `${rng.pick(enNouns)}s`;
  return `${rng.pick(zhImages)}与${rng.pick(zhImages)}`;
}

/** A lyric line in the language of the song. */
export function lyricPhrase(rng: Prng, latin: boolean): string {
  // Either branch makes one draw, so the flag changes the words but not how far the generator
  // advances.
  return latin ? rng.pick(enLyricPhrases) : rng.pick(zhLyricPhrases);
}

/** A playlist title. */
export function playlistName(rng: Prng): string {
  const kind = rng.int(0, 3);
  if (kind === 0) return `${rng.pick(zhFeelings)}的${rng.pick(zhImages)} | 私藏歌单`;
  if (kind === 1) return `${rng.pick(enAdjectives)} ${rng.pick(enNouns)} Mix`;
  if (kind === 2) return `适合${rng.pick(['深夜', '通勤', '雨天', '周末', '旅行', '学习'])}听的歌`;
  return `${rng.pick(zhImages)}电台`;
}
