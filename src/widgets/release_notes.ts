/** The most release-note rows an update dialog draws; a hostile notice may hold hundreds of thousands. */
export const maxShownNotes = 50;
/** The longest note text drawn; longer ones end in "…". */
export const maxNoteLength = 500;

/** The release notes an update dialog shows, and how many it leaves out. */
export function shownReleaseNotes(notes: readonly string[]): { notes: string[]; hidden: number } {
  const shown = notes.slice(0, maxShownNotes).map((note) => (note.length > maxNoteLength ? `${note.slice(0, maxNoteLength)}…` : note));
  return { notes: shown, hidden: notes.length - shown.length };
}
