import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A plugin method as the Android bridge announces it to the page: promise, callback or none. */
export interface PluginMethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

const root = join(import.meta.dirname, '../..');
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor/src/main');

function sourcesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .sort()
    .flatMap((name) => {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) return sourcesUnder(path);
      return /\.(java|kt)$/.test(name) ? [path] : [];
    });
}

/** The @PluginMethod methods of one source file (Java or Kotlin), in the order written. */
export function pluginMethodsIn(source: string): PluginMethodHeader[] {
  const methods: PluginMethodHeader[] = [];
  for (const match of source.matchAll(
    /@PluginMethod(\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)/g,
  )) {
    const returnType = /RETURN_(\w+)/.exec(match[1] ?? '')?.[1] ?? 'PROMISE';
    const method: PluginMethodHeader = { name: match[2]! };
    if (returnType !== 'NONE') method.rtype = returnType === 'CALLBACK' ? 'callback' : 'promise';
    methods.push(method);
  }
  return methods;
}

/** The plugin a source file declares with @CapacitorPlugin, if any. */
function pluginIn(source: string, file: string): PluginHeader | null {
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(source);
  if (!annotation) return null;
  const name = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? annotation[3]!;
  if (!name) throw new Error(`No plugin name in ${file}`);
  return { name, methods: pluginMethodsIn(source) };
}

/**
 * The headers Capacitor's Android bridge sends the page (JSExport.getPluginJS), read from the
 * plugins' own sources: the bridge's built-in plugins, every Capacitor plugin among the app's
 * dependencies and the app's own plugins. Each also has the base class's methods.
 */
export function pluginHeaders(): PluginHeader[] {
  const base = pluginMethodsIn(readFileSync(join(capacitorAndroid, 'java/com/getcapacitor/Plugin.java'), 'utf8'));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const folders = [
    join(capacitorAndroid, 'java/com/getcapacitor/plugin'),
    ...Object.keys(manifest.dependencies).map((name) => join(root, 'node_modules', name, 'android/src/main')),
    join(root, 'android/app/src/main/java'),
  ];
  const headers: PluginHeader[] = [];
  for (const file of folders.flatMap(sourcesUnder)) {
    const plugin = pluginIn(readFileSync(file, 'utf8'), file);
    if (!plugin) continue;
    const own = new Set(plugin.methods.map((method) => method.name));
    headers.push({ name: plugin.name, methods: [...plugin.methods, ...base.filter((method) => !own.has(method.name))] });
  }
  return headers;
}

/** The page side of each plugin, as JSExport.generateMethodJS writes it. */
function pluginJs(headers: readonly PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      if (method.rtype === 'promise')
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`,
        );
      else if (method.rtype === 'callback')
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)\n}`,
        );
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * What the Android shell puts in front of the page before any of its scripts (JSInjector): the
 * globals, the server address, Capacitor's own native-bridge.js and the plugin headers. The
 * native side is `window.androidBridge`, which `bridge` defines (a script run before this one).
 */
export function injectedShellScript(options: { serverUrl: string; bridge: string; headers?: readonly PluginHeader[] }): string {
  const nativeBridge = readFileSync(join(capacitorAndroid, 'assets/native-bridge.js'), 'utf8');
  return [
    options.bridge,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(options.serverUrl)};`,
    nativeBridge,
    pluginJs(options.headers ?? pluginHeaders()),
  ].join('\n\n');
}
