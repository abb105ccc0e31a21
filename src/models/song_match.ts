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

/** The first performer of an artist text that may name several. */
export function firstArtist(artist: string): string {
  const performers = fold(artist)
    .split(artistSeparator)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return performers[0] ?? '';
}

function withoutSpaces(text: string): string {
  return text.replace(/\s+/gu, '');
}

/**
 * The key under which two songs count as the same across platforms: the title and the first artist,
 * both folded (case, full-width forms), without white space and without bracketed suffixes.
 */
export function normalizeSongKey(song: SongIdentity): string {
  const name = withoutSpaces(titleWithoutSuffixes(fold(song.name)));
  return `${name}\u0000${withoutSpaces(firstArtist(song.artist))}`;
}
