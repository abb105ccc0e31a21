/** The parts of a song that tell whether two platforms hold the same recording. */
export interface SongIdentity {
  name: string;
  artist: string;
}

// Opening and closing brackets of a suffix such as "(Live)", "[Remix]" or "【伴奏】" (full-width
// round and square brackets are already half-width after NFKC).
const trailingBracketed = /\s*(?:\([^()]*\)|\[[^[\]]*\]|【[^【】]*】|〔[^〔〕]*〕|〈[^〈〉]*〉|《[^《》]*》)\s*$/u;
// Between several performers: "A / B", "A、B", "A, B", "A & B", "A feat. B", "A x B".
const artistSeparator = /\s*(?:[/、,;&|]|\s(?:feat\.?|ft\.?|featuring|x)\s)\s*/iu;

/** Folds full-width letters, digits and signs to their plain forms and letters to lower case. */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A title without the bracketed suffixes at its end; the title itself when nothing else is left. */
export function titleWithoutSuffixes(title: string): string {
  let shorter = title.trim();
  for (;;) {
    const next = shorter.replace(trailingBracketed, '');
    if (next === shorter || next.trim() === '') return shorter;
    shorter = next;
  }
}

/**
 * A title or artist reduced to what two platforms agree on: folded (case, full-width forms), without
 * bracketed suffixes and without white space.
 */
export function normalizeSongText(text: string): string {
  return titleWithoutSuffixes(fold(text)).replace(/\s+/gu, '');
}

/** The first performer of an artist text that may name several, normalised like a title. */
export function firstArtist(artist: string): string {
  const performers = fold(artist)
    .split(artistSeparator)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return normalizeSongText(performers[0] ?? '');
}

/** The key under which two songs count as the same across platforms: the normalised title and first artist. */
export function normalizeSongKey(song: SongIdentity): string {
  return `${normalizeSongText(song.name)}\u0000${firstArtist(song.artist)}`;
}
