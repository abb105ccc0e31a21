import { shallowRef } from 'vue';

/** An action button of a message bar, such as "查看". */
export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

/** One message bar on screen. */
export interface MessageBarMessage {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action: MessageBarAction | null;
}

let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** The message bar on screen, if any; rendered by `MessageBarHost`. */
export const currentMessageBar = shallowRef<MessageBarMessage | null>(null);

/** Shows a message bar at the bottom, replacing the one shown; duration in milliseconds. */
export function showMessageBar(text: string, options: { duration?: number; action?: MessageBarAction } = {}): void {
  const { duration = 4000, action = null } = options;
  if (hideTimer) clearTimeout(hideTimer);
  const message: MessageBarMessage = { id: nextId++, text, duration, action };
  currentMessageBar.value = message;
  hideTimer = setTimeout(() => {
    if (currentMessageBar.value?.id === message.id) currentMessageBar.value = null;
  }, duration);
}

/** Removes the message bar on screen. */
export function hideMessageBar(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  currentMessageBar.value = null;
}
