/** Only web addresses may leave the app: other schemes (javascript:, file:, intent:) could do anything. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
