import { closeDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import type { Navigator } from '../composables/navigator';
import type { DialogRequest, DialogResult } from '../composables/screen_context';

let navigator: Navigator | null = null;

/** Lets dialogs take the back action while they are open. */
export function attachDialogsTo(next: Navigator): void {
  navigator = next;
}

/**
 * Shows a Vant dialog. The back action closes it (as "cancel") unless `dismissible` is false, in
 * which case the back action is swallowed and the dialog stays.
 */
export async function showAppDialog(request: DialogRequest & { dismissible?: boolean; allowHtml?: boolean }): Promise<DialogResult> {
  const { dismissible = true } = request;
  const removeBackHandler = navigator?.addBackHandler(() => {
    if (dismissible) closeDialog();
    return true;
  }, null);
  try {
    await showDialog({
      title: request.title,
      message: request.message,
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      showCancelButton: request.cancelText !== undefined,
      closeOnClickOverlay: request.closeOnClickOverlay ?? false,
      closeOnPopstate: false,
      messageAlign: 'center',
    });
    return 'confirm';
  } catch {
    return 'cancel';
  } finally {
    removeBackHandler?.();
  }
}
