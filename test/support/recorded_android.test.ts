import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginHeaders, pluginMethodsIn } from './capacitor_shell';

const source = readFileSync(join(import.meta.dirname, 'recorded_android.ts'), 'utf8');

describe('the recorded Android side', () => {
  it('answers only methods the plugins declare in their Android sources', () => {
    const declared = new Set(pluginHeaders().flatMap((plugin) => plugin.methods.map((method) => `${plugin.name}.${method.name}`)));
    // Only quoted `Plugin.method` labels match; the bare Filesystem cases such as 'getUri' have no
    // dot and are not checked.
    const answered = [...source.matchAll(/case '(\w+\.\w+)':/g)].map((match) => match[1]!);
    // Without this floor, a pattern that matched nothing would leave an empty list and let the
    // next check pass.
    expect(answered.length).toBeGreaterThan(20);
    expect(answered.filter((method) => !declared.has(method))).toEqual([]);
  });

  it('keeps the callback open for exactly the methods the plugins declare as callbacks', () => {
    const callbacks = pluginHeaders().flatMap((plugin) =>
      plugin.methods.filter((method) => method.rtype === 'callback').map((method) => `${plugin.name}.${method.name}`),
    );
    // `addListener` also keeps its callback, but is declared RETURN_NONE, so its header has no
    // `rtype` and the filter drops it.
    expect(callbacks.sort()).toEqual(['Filesystem.readFileInChunks', 'MediaSession.setActionHandler']);
  });

  it.each([
    ['@PluginMethod\n    public void load(PluginCall call) {}', [{ name: 'load', rtype: 'promise' }]],
    [
      '@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)\n    public void watch(PluginCall call) {}',
      [{ name: 'watch', rtype: 'callback' }],
    ],
    ['@PluginMethod(returnType = PluginMethod.RETURN_NONE)\n    public void addListener(PluginCall call) {}', [{ name: 'addListener' }]],
    ['@PluginMethod\n    fun downloadFile(call: PluginCall) {}', [{ name: 'downloadFile', rtype: 'promise' }]],
  ])('reads the method header of %j', (text, headers) => {
    expect(pluginMethodsIn(text)).toEqual(headers);
  });
});
