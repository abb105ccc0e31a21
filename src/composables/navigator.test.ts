/*
 * Drives the page stack directly with components that render nothing, then compares the stack, the
 * recorded handler calls and the exits. No component is mounted, so back handlers are registered
 * on the navigator itself with an explicit page key, or null for a dialog or sheet. Two smaller
 * suites cover the double-back exit rule, run on a hand-set clock, and the check on which URLs may
 * be launched.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { DoubleBackToExit } from '../app/back_rule';
import { Navigator } from './navigator';
import { isLaunchableUrl } from '../platform/launch_rules';

const Page = { name: 'Page', render: () => null };
const Unknown = { name: 'Unknown', render: () => null };

function navigator() {
  const exits: number[] = [];
  const nav = new Navigator(new Map([['/player', () => Page]]), Unknown, () => exits.push(1));
  nav.setRoot(Page);
  return { nav, exits };
}

describe('Navigator', () => {
  it('opens named routes and the unknown-route page with the asked name', () => {
    const { nav } = navigator();
    // The promise of a push settles only when its page is popped or replaced, so awaiting it here
    // would hang the test.
    void nav.pushNamed('/player');
    void nav.pushNamed('/nowhere');
    expect(nav.stack.map((entry) => entry.component)).toEqual([Page, Page, Unknown]);
    expect(nav.stack[2]!.props).toEqual({ name: '/nowhere' });
  });

  it('asks open dialogs first, then the top page, then pops, and leaves from the first page', async () => {
    const { nav, exits } = navigator();
    const calls: string[] = [];
    // The comma expression records the call and answers false, so this handler declines and the
    // back action goes on to the pop.
    nav.addBackHandler(() => (calls.push('root'), false), nav.topKey);
    void nav.push(Page);
    const pageKey = nav.topKey;
    const removePage = nav.addBackHandler(() => (calls.push('page'), true), pageKey);
    const removeDialog = nav.addBackHandler(() => (calls.push('dialog'), true), null);

    await nav.handleBack();
    removeDialog();
    await nav.handleBack();
    removePage();
    // The pushed page has no handler left, so this action pops it without asking the root handler,
    // whose page is not on top. The next action asks the root handler, which declines; the first
    // page cannot be popped, so the exit is called.
    await nav.handleBack();
    expect(nav.stack).toHaveLength(1);
    await nav.handleBack();
    expect(calls).toEqual(['dialog', 'page', 'root']);
    expect(exits).toHaveLength(1);
  });

  it('closes only the top sheet or dialog for the Escape key, never a page', async () => {
    const { nav } = navigator();
    void nav.push(Page);
    const calls: string[] = [];
    nav.addBackHandler(() => (calls.push('page'), true), nav.topKey);
    const removeSheet = nav.addBackHandler(() => (calls.push('sheet'), true), null);
    // The trailing call removes this handler at once, which leaves the sheet as the newest one, so
    // 'dialog' must not appear in the calls.
    nav.addBackHandler(() => (calls.push('dialog'), true), null)();

    expect(await nav.closeTopOverlay()).toBe(true);
    removeSheet();
    expect(await nav.closeTopOverlay()).toBe(false);
    expect(calls).toEqual(['sheet']);
    expect(nav.stack).toHaveLength(2);
  });

  it('resolves a push with the value it is popped with', async () => {
    const { nav } = navigator();
    const result = nav.push<string>(Page);
    nav.pop('done');
    expect(await result).toBe('done');
    expect(nav.pop()).toBe(false);
  });

  it('types the props of a push by the page pushed', () => {
    const Titled = defineComponent({ props: { title: { type: String, required: true } }, render: () => null });
    const { nav } = navigator();
    void nav.push(Titled, { title: '发现' });
    // @ts-expect-error a required prop is missing
    void nav.push(Titled);
    // @ts-expect-error a prop of the wrong type
    void nav.push(Titled, { title: 1 });
    // The expected type errors concern only the compiler: both calls still run and push entries,
    // so their props are listed too.
    expect(nav.stack.slice(1).map((entry) => entry.props)).toEqual([{ title: '发现' }, {}, { title: 1 }]);
  });

  it('gives the page of a named route, and refuses a name it does not know', () => {
    const { nav } = navigator();
    expect(nav.pageOf('/player')).toBe(Page);
    expect(() => nav.pageOf('/nowhere')).toThrow('无法找到路由: /nowhere');
  });
});

describe('DoubleBackToExit', () => {
  it.each([
    [1500, true],
    [2000, true],
    [2500, false],
  ])('a second back action %i ms later leaves: %s', (gap, leaves) => {
    // The rule reads the time through this variable, so no real waiting is needed. The 2000 ms row
    // pins the limit as inclusive.
    let now = 10_000;
    const rule = new DoubleBackToExit(() => now);
    expect(rule.shouldExit()).toBe(false);
    now += gap;
    expect(rule.shouldExit()).toBe(leaves);
  });
});

describe('isLaunchableUrl', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isLaunchableUrl(url)).toBe(expected);
  });
});
