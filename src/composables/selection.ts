import { computed, shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import { useBackHandler } from './navigator';

export interface SelectionOptions {
  /** Whether the back action may leave the selection now (the screen is the one shown); always by default. */
  takesBack?: () => boolean;
}

/**
 * The selection mode of a list of `ids`: which rows are chosen, entered by a long press or a
 * button, left when the last row is let go, by "全选" twice or by the back action.
 */
export function useSelection(ids: MaybeRefOrGetter<readonly string[]>, options: SelectionOptions = {}) {
  const { takesBack = () => true } = options;
  const selecting = shallowRef(false);
  const selected = shallowRef<ReadonlySet<string>>(new Set());
  const allSelected = computed(() => {
    const all = toValue(ids);
    return all.length > 0 && selected.value.size === all.length;
  });

  /** Starts selecting, with `id` chosen or (null) none. */
  function enter(id: string | null = null): void {
    selecting.value = true;
    selected.value = new Set(id === null ? [] : [id]);
  }

  function exit(): void {
    selecting.value = false;
    selected.value = new Set();
  }

  /** Chooses a row or lets it go; letting the last one go ends the selection. */
  function toggle(id: string): void {
    if (!selecting.value) return;
    const next = new Set(selected.value);
    if (!next.delete(id)) next.add(id);
    if (next.size === 0) exit();
    else selected.value = next;
  }

  /** "全选": chooses every row, or ends the selection when every row is chosen already. */
  function toggleAll(): void {
    if (allSelected.value) exit();
    else selected.value = new Set(toValue(ids));
  }

  /** Lets go of rows that are no longer listed; a selection left empty ends. */
  function keepListed(): void {
    const listed = new Set(toValue(ids));
    const kept = new Set([...selected.value].filter((id) => listed.has(id)));
    if (kept.size !== selected.value.size) selected.value = kept;
    if (selecting.value && kept.size === 0) exit();
  }

  useBackHandler(() => {
    if (!takesBack() || !selecting.value) return false;
    exit();
    return true;
  });

  return { selecting, selected, allSelected, enter, exit, toggle, toggleAll, keepListed };
}
