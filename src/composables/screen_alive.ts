import { onScopeDispose, shallowRef, type Ref } from 'vue';

/**
 * Whether the calling screen is still there: true from setup until its scope ends (the component
 * unmounts). An answer that arrives later is dropped by checking it.
 */
export function useScreenAlive(): { alive: Readonly<Ref<boolean>> } {
  const alive = shallowRef(true);
  onScopeDispose(() => {
    alive.value = false;
  });
  return { alive };
}
