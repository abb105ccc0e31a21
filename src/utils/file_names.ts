/** A text with every character that file names may not hold replaced by "_". */
export function cleanFileName(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_');
}
