import { closeDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import type { Navigator } from '../composables/navigator';
import type { DialogRequest, DialogResult } from '../composables/screen_context';

let navigator: Navigator | null = null;
/** Ends the open dialog's call as "cancel"; set while one is open. */
let endOpenDialog: (() => void) | null = null;

/** Lets dialogs take the back action while they are open. */
export function attachDialogsTo(next: Navigator): void {
  navigator = next;
}

/**
 * Shows a Vant dialog. The back action closes it (as "cancel") unless `dismissible` is false, in
 * which case the back action is swallowed and the dialog stays. However the dialog goes (a button,
 * a tap outside, the back action, `closeDialog`, or a newer dialog taking its place), the call
 * ends and its back handler goes with it.
 */
export function showAppDialog(request: DialogRequest & { dismissible?: boolean; allowHtml?: boolean }): Promise<DialogResult> {
  const { dismissible = true } = request;
  // Vant has one dialog: a newer one replaces the open one without closing it.
  endOpenDialog?.();
  return new Promise((resolve) => {
    let ended = false;
    const end = (result: DialogResult) => {
      if (ended) return;
      ended = true;
      removeBackHandler?.();
      if (endOpenDialog === cancel) endOpenDialog = null;
      resolve(result);
    };
    const cancel = () => end('cancel');
    const removeBackHandler = navigator?.addBackHandler(() => {
      if (dismissible) closeDialog();
      return true;
    }, null);
    endOpenDialog = cancel;
    // Vant settles its promise only for the buttons; a tap outside or `closeDialog` just hides the
    // dialog. The button events come first, the popup's "close" covers every other way out.
    showDialog({
      title: request.title,
      message: request.message,
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      showCancelButton: request.cancelText !== undefined,
      closeOnClickOverlay: request.closeOnClickOverlay ?? false,
      closeOnPopstate: false,
      messageAlign: 'center',
      onConfirm: () => end('confirm'),
      onCancel: cancel,
      onClose: cancel,
    } as Parameters<typeof showDialog>[0]).then(() => end('confirm'), cancel);
  });
}
