/** How a dialog was closed. */
export type DialogResult = 'confirm' | 'cancel';

/** A dialog with a title, a text and up to two buttons. */
export interface DialogRequest {
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  /** Whether a tap outside closes it. */
  closeOnClickOverlay?: boolean;
}

/** What a screen-level operation needs from the screen that started it. */
export interface ScreenContext {
  /** False once the screen is gone: nothing may be shown for it then. */
  readonly mounted: boolean;
  showDialog(request: DialogRequest): Promise<DialogResult>;
}
