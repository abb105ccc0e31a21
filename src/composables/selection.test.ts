/*
 * Tests the selection mode of a list through its public functions and through the navigator's back
 * action. The helper sets the composable up inside an app context and a scope, because it
 * registers a back handler that needs the injected navigator and page key. The rows are a ref the
 * tests can replace, and each step is compared as one plain snapshot of mode, chosen ids and
 * whether all are chosen.
 */
import { describe, expect, it } from 'vitest';
import { createApp, effectScope, shallowRef } from 'vue';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { useSelection } from './selection';

/** A selection over `rows`, set up as a page's would be: with the navigator of a page on top. */
function selectionOver(initial: string[], options: Parameters<typeof useSelection>[1] = {}) {
  const rows = shallowRef(initial);
  const navigator = testNavigator({ withPage: true });
  const app = createApp({});
  const provides = navigatorProvides(navigator);
  // Injection keys are symbols, which Object.keys and for...in skip, so they are listed
  // explicitly.
  for (const key of Object.getOwnPropertySymbols(provides)) app.provide(key, provides[key]);
  const scope = effectScope();
  const selection = app.runWithContext(() => scope.run(() => useSelection(rows, options)))!;
  // The set is spread into an array in insertion order, so the expected ids depend on the order in
  // which rows were chosen.
  const state = () => ({ selecting: selection.selecting.value, selected: [...selection.selected.value], all: selection.allSelected.value });
  return { rows, navigator, selection, state, scope };
}

describe('useSelection', () => {
  it('starts with the long-pressed row, or with none from a button', () => {
    const { selection, state } = selectionOver(['a', 'b']);
    selection.enter('a');
    expect(state()).toEqual({ selecting: true, selected: ['a'], all: false });
    selection.exit();
    selection.enter();
    expect(state()).toEqual({ selecting: true, selected: [], all: false });
  });

  it('chooses and lets go of rows, and ends when the last one is let go', () => {
    const { selection, state } = selectionOver(['a', 'b']);
    // Outside selection mode a toggle is ignored; only enter starts the mode.
    selection.toggle('a');
    expect(state().selecting).toBe(false);
    selection.enter('a');
    selection.toggle('b');
    expect(state()).toEqual({ selecting: true, selected: ['a', 'b'], all: true });
    selection.toggle('a');
    selection.toggle('b');
    expect(state()).toEqual({ selecting: false, selected: [], all: false });
  });

  it('"全选" chooses every row, and ends the selection when every row was chosen', () => {
    const { selection, state } = selectionOver(['a', 'b', 'c']);
    selection.enter('b');
    // The chosen set is rebuilt from the list instead of added to, so the ids come out in list
    // order although 'b' was chosen first.
    selection.toggleAll();
    expect(state()).toEqual({ selecting: true, selected: ['a', 'b', 'c'], all: true });
    selection.toggleAll();
    expect(state()).toEqual({ selecting: false, selected: [], all: false });
  });

  it('lets go of rows that left the list, and ends when none is left', () => {
    const { rows, selection, state } = selectionOver(['a', 'b', 'c']);
    selection.enter('a');
    selection.toggle('b');
    rows.value = ['b', 'c'];
    // Replacing the rows does not prune the selection by itself. Here 'a' is dropped from {a, b},
    // leaving one chosen of two rows, so all is false.
    selection.keepListed();
    expect(state()).toEqual({ selecting: true, selected: ['b'], all: false });
    rows.value = ['c'];
    selection.keepListed();
    expect(state()).toEqual({ selecting: false, selected: [], all: false });
  });

  // The columns after the name are: selection entered, screen shown, selection still on
  // afterwards, and pages left. The stack starts with two pages, so 2 means the selection took the
  // action and 1 means the page was popped.
  it.each([
    ['while selecting on the screen shown ends the selection, not the page', true, true, false, 2],
    ['on a screen not shown is left to the page', true, false, true, 1],
    ['with no selection is left to the page', false, true, false, 1],
  ])('the back action %s', async (_case, selecting, shown, stillSelecting, pages) => {
    const { navigator, selection, state, scope } = selectionOver(['a'], { takesBack: () => shown });
    if (selecting) selection.enter('a');
    await navigator.handleBack();
    expect(state().selecting).toBe(stillSelecting);
    expect(navigator.stack.length).toBe(pages);
    scope.stop();
  });
});
