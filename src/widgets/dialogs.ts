import type { Navigator } from '../composables/navigator';
import type { DialogRequest, DialogResult } from '../composables/screen_context';
import { withOneRetry } from '../utils/retry';

type VantDialog = typeof import('./vant_dialog');

/** Vant's dialog once its code is in; the first screen shows none, so it is not in the first load. */
let vantDialog: VantDialog | null = null;
let loadingDialog: Promise<VantDialog> | null = null;

function loadVantDialog(): Promise<VantDialog> {
  if (vantDialog) return Promise.resolve(vantDialog);
  loadingDialog ??= withOneRetry(() => import('./vant_dialog')).then(
    (module) => (vantDialog = module),
    (error: unknown) => {
      loadingDialog = null;
      throw error;
    },
  );
  return loadingDialog;
}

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
      if (!dismissible) return true;
      // Before its code is in, the dialog is not up: the back action ends the call instead.
      if (vantDialog) vantDialog.closeDialog();
      else cancel();
      return true;
    }, null);
    endOpenDialog = cancel;
    // Vant settles its promise only for the buttons; a tap outside or `closeDialog` just hides the
    // dialog. The button events come first, the popup's "close" covers every other way out.
    const show = ({ showDialog }: VantDialog) =>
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
    void loadVantDialog().then((dialog) => {
      // Ended (by the back action or a newer dialog) while the code loaded: not shown at all.
      if (!ended) show(dialog);
    }, cancel);
  });
}
