// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Slider, Switch } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { audioPlayerServiceKey, equalizerKey } from '../composables/service_keys';
import { MemoryEqualizer } from '../platform/node/equalizer';
import { captureLog } from '../utils/log';
import EqualizerDialog from './EqualizerDialog.vue';

/**
 * Wrappers to unmount after each test; mountDialog adds to it.
 */
const mounted: { unmount(): void }[] = [];

/**
 * Mounts the dialog with an in-memory equalizer and a player stub that holds just the session id;
 * null stands for a player that has not played yet.
 */
function mountDialog(sessionId: number | null) {
  const equalizer = new MemoryEqualizer();
  const wrapper = mount(EqualizerDialog, {
    attachTo: document.body,
    global: { provide: { [equalizerKey as symbol]: equalizer, [audioPlayerServiceKey as symbol]: { audioSessionId: sessionId } } },
  });
  mounted.push(wrapper);
  return { wrapper, equalizer };
}

/**
 * Looks the sheet up in the whole document on every call, so the result is current and does not
 * depend on the sheet being inside the wrapper's own element.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid="equalizer-dialog"]')!;

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

describe('EqualizerDialog', () => {
  it('shows the notice and logs the warning before anything has played', async () => {
    const log = captureLog();
    mountDialog(null);
    await flushPromises();
    log.stop();
    // textContent joins the heading and the hint with no separator, hence the single run of text.
    expect(sheet().textContent?.trim()).toBe('无法初始化均衡器请先播放音乐');
    expect(log.lines).toContain('警告: 音频会话ID为空，均衡器可能无法正常工作');
  });

  it('shows the panel for a session and drives the equalizer object', async () => {
    const { wrapper, equalizer } = mountDialog(3);
    await flushPromises();
    expect(sheet().textContent).toContain('均衡器');
    expect(wrapper.findAllComponents(Slider)).toHaveLength(equalizer.bands().length);

    // Emits the switch's model event directly, in place of a gesture; the dialog must pass it on
    // to the equalizer.
    wrapper.getComponent(Switch).vm.$emit('update:modelValue', true);
    await flushPromises();
    expect(equalizer.enabled).toBe(true);
    expect(sheet().textContent).toContain('已开启');

    const preset = [...sheet().querySelectorAll<HTMLButtonElement>('.equalizer__preset')].find(
      (button) => button.textContent?.trim() === 'Rock',
    )!;
    preset.click();
    await flushPromises();
    expect(equalizer.preset).toBe('Rock');
    expect(preset.getAttribute('aria-checked')).toBe('true');

    // Emits the slider's final change event for the first band, with a gain of -4.
    wrapper.findAllComponents(Slider)[0]!.vm.$emit('change', -4);
    await flushPromises();
    expect(equalizer.bands()[0]!.gain).toBe(-4);
    // Moving one band by hand leaves the preset, so Rock chosen above no longer counts as
    // selected.
    expect(equalizer.preset).toBeNull();
    expect(sheet().querySelector('.equalizer__gain')?.textContent).toBe('-4dB');
  });
});
