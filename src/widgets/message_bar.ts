import { useTimeoutFn } from '@vueuse/core';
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

/** The message bar on screen, if any; rendered by `MessageBarHost`. */
export const currentMessageBar = shallowRef<MessageBarMessage | null>(null);

// One timer for the one bar: each new bar restarts it with its own duration.
const hideTimer = useTimeoutFn(
  () => {
    currentMessageBar.value = null;
  },
  () => currentMessageBar.value?.duration ?? 0,
  { immediate: false },
);

/** Shows a message bar at the bottom, replacing the one shown; duration in milliseconds. */
export function showMessageBar(text: string, options: { duration?: number; action?: MessageBarAction } = {}): void {
  const { duration = 4000, action = null } = options;
  hideTimer.stop();
  currentMessageBar.value = { id: nextId++, text, duration, action };
  hideTimer.start();
}

/** Removes the message bar on screen. */
export function hideMessageBar(): void {
  hideTimer.stop();
  currentMessageBar.value = null;
}
