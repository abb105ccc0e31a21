// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../composables/navigator';
import { attachDialogsTo, showAppDialog } from './dialogs';
import { testNavigator } from '../../test/support/navigation';

/**
 * The stack starts with two pages, so a back action that reaches the pages shows as a length of 1.
 * Attaching replaces the navigator of the test before, which `dialogs` keeps in a module variable.
 */
function navigatorWithPage(): Navigator {
  const navigator = testNavigator({ withPage: true });
  attachDialogsTo(navigator);
  return navigator;
}

/** Lets the dialog come up (its code loads with the first one) or go, then a little more. */
async function settle(): Promise<void> {
  // A closed dialog stays in the document, hidden, so this wait also passes after closing; the
  // rounds below then give the closing time to finish.
  await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull());
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
}

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

// Vant has one dialog for the whole page, so one left open by a failed test would reach into the
// next.
afterEach(() => {
  closeDialog();
});

describe('showAppDialog', () => {
  // The buttons answer through `onConfirm` and `onCancel`, the other two ways through `onClose`.
  // The request needs `cancelText` for the cancel button to exist and `closeOnClickOverlay`
  // because it is off by default.
  it.each([
    ['the confirm button', 'confirm', () => click('.van-dialog__confirm')],
    ['the cancel button', 'cancel', () => click('.van-dialog__cancel')],
    ['a tap outside', 'cancel', () => click('.van-overlay')],
    ['closeDialog', 'cancel', () => closeDialog()],
  ])('closed by %s answers "%s" and gives the back action back to the pages', async (_way, answer, closeIt) => {
    const navigator = navigatorWithPage();
    const result = showAppDialog({ title: '标题', message: '内容', confirmText: '确定', cancelText: '取消', closeOnClickOverlay: true });
    await settle();
    closeIt();
    await settle();
    await expect(result).resolves.toBe(answer);
    // Had the dialog's back handler stayed, it would take this action and the stack would still
    // hold 2.
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });

  it('closes on the back action, and the next back action pops the page', async () => {
    const navigator = navigatorWithPage();
    const result = showAppDialog({ title: '标题', message: '内容', confirmText: '确定' });
    await settle();
    await navigator.handleBack();
    await settle();
    await expect(result).resolves.toBe('cancel');
    expect(navigator.stack).toHaveLength(2);
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });

  it('swallows the back action while not dismissible, and lets it go once a button closed it', async () => {
    const navigator = navigatorWithPage();
    const result = showAppDialog({ title: '标题', message: '内容', confirmText: '确定', dismissible: false });
    await settle();
    await navigator.handleBack();
    await settle();
    expect(navigator.stack).toHaveLength(2);
    // Being in the document is not enough, as a closed dialog is too; its display style tells
    // whether it is still up.
    expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).not.toBe('none');
    click('.van-dialog__confirm');
    await expect(result).resolves.toBe('confirm');
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });

  it('ends a dialog that a newer one replaces', async () => {
    const navigator = navigatorWithPage();
    const first = showAppDialog({ title: '一', message: '内容', confirmText: '确定' });
    await settle();
    const second = showAppDialog({ title: '二', message: '内容', confirmText: '确定' });
    // The first call ends at once, inside the second `showAppDialog`, before the new dialog is up.
    await expect(first).resolves.toBe('cancel');
    await settle();
    click('.van-dialog__confirm');
    await expect(second).resolves.toBe('confirm');
    await navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });
});
