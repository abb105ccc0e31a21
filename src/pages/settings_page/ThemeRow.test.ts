// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { loadThemeMode, useThemeMode } from '../../composables/theme_mode';
import { installPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { parseThemeMode, themeModeKey } from '../../services/settings_service';
import { createTestDevice } from '../../../test/support/device';
import { navigatorProvides, testNavigator } from '../../../test/support/navigation';
import ThemeRow from './ThemeRow.vue';

/**
 * Each test gets its own device, so a theme stored by one test is not there when the next one
 * loads its mode.
 */
let device: NodePlatform;

beforeEach(async () => {
  device = createTestDevice();
  // The device has to be installed before the mode is loaded: loadThemeMode takes no argument and
  // can only read from the platform in place at that moment.
  installPlatform(device);
  await loadThemeMode();
});

afterEach(() => {
  // Clears the body even when a test failed before its unmount, so a leftover dialog cannot be
  // matched by the document-wide lookups of the next test.
  document.body.innerHTML = '';
  rmSync(device.root, { recursive: true, force: true });
});

/** The theme row with a probe beside it that shows the theme drawn. */
function mountRow() {
  // The probe reads the theme through its own useThemeMode call, so it changes only if the choice
  // reaches components other than the row.
  const Probe = defineComponent(() => {
    const { theme } = useThemeMode();
    return () => h('output', { class: 'probe' }, theme.value);
  });
  return mount(() => [h(ThemeRow), h(Probe)], {
    attachTo: document.body,
    global: { provide: navigatorProvides(testNavigator({ withPage: true })) },
  });
}

async function choose(label: string): Promise<void> {
  // Searches the document because the dialog is looked up outside the wrapper. The label matches
  // as a substring and the first hit wins.
  const row = [...document.querySelectorAll<HTMLElement>('.van-dialog [role="radio"]')].find((cell) => cell.textContent?.includes(label));
  expect(row, `theme option ${label}`).toBeDefined();
  row!.click();
  await flushPromises();
}

describe('parseThemeMode', () => {
  // Matching is exact: null, an empty string and the capitalised "Dark" all fall back to "system".
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [null, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
  ] as const)('reads the stored %j as %s', (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });
});

describe('ThemeRow', () => {
  it('follows the system until a theme is chosen; a choice is drawn at once and stored', async () => {
    const wrapper = mountRow();
    await flushPromises();
    expect(wrapper.get('[data-setting="theme"]').text()).toContain('跟随系统');
    // The test browser prefers light.
    expect(wrapper.get('.probe').text()).toBe('light');

    await wrapper.get('[data-setting="theme"]').trigger('click');
    await flushPromises();
    const options = [...document.querySelectorAll('.van-dialog [role="radio"]')];
    expect(options.map((option) => option.textContent?.trim())).toEqual(['跟随系统', '浅色', '深色']);
    expect(options.map((option) => option.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    await choose('深色');

    expect(wrapper.get('.probe').text()).toBe('dark');
    expect(wrapper.get('[data-setting="theme"]').text()).toContain('深色');
    // Reads the preference back from the device, which proves the choice was stored and not merely
    // drawn.
    expect((await device.openPreferences()).getString(themeModeKey)).toBe('dark');
    wrapper.unmount();
  });

  it('starts in the stored theme', async () => {
    // The beforeEach has already loaded a mode from empty preferences, so the stored value shows
    // only after a second load, done before mounting.
    await (await device.openPreferences()).setString(themeModeKey, 'light');
    await loadThemeMode();
    const wrapper = mountRow();
    expect(wrapper.get('[data-setting="theme"]').text()).toContain('浅色');
    expect(wrapper.get('.probe').text()).toBe('light');
    wrapper.unmount();
  });
});
