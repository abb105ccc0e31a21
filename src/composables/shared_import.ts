import { shallowRef } from 'vue';

/**
 * A text another app shared with this one (or a playlist link it opened), waiting for the import
 * dialog of the 我的 tab; the tab takes it and sets it back to null.
 */
export const pendingImportText = shallowRef<string | null>(null);

/** Takes the waiting text, if any. */
export function takePendingImportText(): string | null {
  const text = pendingImportText.value;
  pendingImportText.value = null;
  return text;
}
