import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { injectedShellScript } from './capacitor_shell';

/** One call the page sent across `androidBridge.postMessage`, as the bridge posts it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

/** What the recorded native side did on its own: the media service's lifecycle, as the patched plugin runs it. */
export type NativeEvent = { kind: 'call'; call: NativeCall } | { kind: 'foregroundStart' } | { kind: 'foregroundStop' };

type Answer = { data: Record<string, unknown> } | { error: { message: string; code?: string } } | 'keep';

const appId = 'com.vexomusic.app.vexo_new';
/** The folders `getUri` answers for the Directory names, as the Filesystem plugin resolves them on a phone. */
const directories: Record<string, string> = {
  CACHE: `/data/user/0/${appId}/cache`,
  DATA: `/data/user/0/${appId}/files`,
  LIBRARY: `/data/user/0/${appId}/files`,
  DOCUMENTS: '/storage/emulated/0/Documents',
  EXTERNAL: `/storage/emulated/0/Android/data/${appId}/files`,
  EXTERNAL_STORAGE: '/storage/emulated/0',
};

/** FilesystemErrors.doesNotExist, as the Filesystem plugin rejects a missing file. */
function doesNotExist(method: string, path: string): Answer {
  return { error: { message: `'${method}' failed because file at '${path}' does not exist.`, code: 'OS-PLUG-FILE-0008' } };
}

/** Plugins whose calls only change what the phone shows around the page; answered empty. */
const shellPlugins = new Set(['StatusBar', 'SystemBars', 'ScreenOrientation', 'Toast', 'Browser', 'Share']);

/**
 * The native half of the Android app for the end-to-end flows: the real build runs on
 * Capacitor's own native-bridge.js, and every message it posts lands here, is recorded in order
 * and answered the way the plugin's Android source answers it (shapes read from its
 * `@PluginMethod`s). Files live in a temporary folder standing for the device's storage; HTTP goes
 * to the real loopback server. The media session keeps the patched plugin's service rule: active
 * while the state is "playing" or "paused", started once when it becomes active.
 */
export class RecordedAndroid {
  readonly events: NativeEvent[] = [];
  readonly storage = mkdtempSync(join(tmpdir(), 'vexo-android-'));
  /** The native preference store: key to JSON text, as the app stores it. */
  readonly preferences = new Map<string, string>();
  private readonly listeners = new Map<string, NativeCall>();
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private readonly actionHandlers = new Map<string, NativeCall>();
  private playbackState = 'none';
  private serviceUp = false;
  private page: Page | null = null;
  /** Calls answered as a plugin without that method answers: the app asked for something no plugin has. */
  readonly unimplemented: string[] = [];
  /** The MediaStore rows `queryAudio` answers; null answers as refused. */
  mediaStore: Record<string, unknown>[] | null = [];

  /** Installs the shell on the page before its first script: the bridge's globals, then this native side. */
  async attach(page: Page, serverUrl: string): Promise<void> {
    this.page = page;
    await page.exposeBinding('__recordedAndroidPost', (_source, message: string) => this.receive(JSON.parse(message) as NativeCall));
    const bridge = 'window.androidBridge = { postMessage: (message) => window.__recordedAndroidPost(message) };';
    await page.addInitScript({ content: injectedShellScript({ serverUrl, bridge }) });
  }

  /** Removes the device's storage folder. */
  dispose(): void {
    rmSync(this.storage, { recursive: true, force: true });
  }

  /** Every plugin call in order, as `Plugin.method`. */
  calls(pluginId?: string): NativeCall[] {
    return this.events.flatMap((event) => (event.kind === 'call' && (!pluginId || event.call.pluginId === pluginId) ? [event.call] : []));
  }

  /** The media session's sequence: each playback state sent, with the service's starts and stops between them. */
  mediaTimeline(): string[] {
    return this.events.flatMap((event) => {
      if (event.kind === 'foregroundStart') return ['start service'];
      if (event.kind === 'foregroundStop') return ['stop service'];
      const { call } = event;
      return call.pluginId === 'MediaSession' && call.methodName === 'setPlaybackState' ? [String(call.options.playbackState)] : [];
    });
  }

  /** A media button or notification action, delivered as the plugin's `actionCallback` does. */
  async mediaAction(action: string): Promise<boolean> {
    const handler = this.actionHandlers.get(action);
    if (!handler) return false;
    await this.answer(handler, { data: { action } }, true);
    return true;
  }

  /** An event of a plugin's listeners (`notifyListeners`), e.g. App's backButton. */
  async notify(pluginId: string, eventName: string, data: Record<string, unknown> = {}): Promise<boolean> {
    const listener = this.listeners.get(`${pluginId}.${eventName}`);
    if (!listener) return false;
    await this.answer(listener, { data }, true);
    return true;
  }

  /**
   * An event sent before the page listens (`notifyListeners(…, true)`: a share that started the
   * app): kept, and delivered when the listener registers, as Capacitor's Plugin does.
   */
  retain(pluginId: string, eventName: string, data: Record<string, unknown>): void {
    const key = `${pluginId}.${eventName}`;
    this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
  }

  /** The host path of a device path. */
  hostPath(devicePath: string): string {
    return join(this.storage, devicePath.replace(/^file:\/\//, ''));
  }

  private async receive(call: NativeCall): Promise<void> {
    this.events.push({ kind: 'call', call });
    let answer: Answer;
    try {
      answer = await this.run(call);
    } catch (error) {
      answer = { error: { message: error instanceof Error ? error.message : String(error) } };
    }
    if (answer !== 'keep' && call.callbackId !== '-1') await this.answer(call, answer, false);
  }

  private async answer(call: NativeCall, answer: Exclude<Answer, 'keep'>, save: boolean): Promise<void> {
    const result = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save,
      ...('data' in answer ? { success: true, data: answer.data } : { success: false, error: answer.error }),
    };
    await this.page?.evaluate(
      (message) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(message),
      result,
    );
  }

  private async run(call: NativeCall): Promise<Answer> {
    const { pluginId, methodName, options } = call;
    if (methodName === 'addListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(key, call);
      for (const data of this.retained.get(key) ?? []) await this.answer(call, { data }, true);
      this.retained.delete(key);
      return 'keep';
    }
    if (methodName === 'removeListener' || methodName === 'removeAllListeners') return { data: {} };
    if (shellPlugins.has(pluginId)) return { data: pluginId === 'Share' && methodName === 'canShare' ? { value: true } : {} };
    const plugin = `${pluginId}.${methodName}`;
    switch (plugin) {
      case 'Preferences.configure':
      case 'Preferences.migrate':
      case 'Preferences.removeOld':
        return { data: {} };
      case 'Preferences.get':
        return { data: { value: this.preferences.get(String(options.key)) ?? null } };
      case 'Preferences.set':
        this.preferences.set(String(options.key), String(options.value));
        return { data: {} };
      case 'Preferences.remove':
        this.preferences.delete(String(options.key));
        return { data: {} };
      case 'Preferences.keys':
        return { data: { keys: [...this.preferences.keys()] } };
      case 'Preferences.clear':
        this.preferences.clear();
        return { data: {} };
      case 'CapacitorHttp.request':
        return { data: await this.httpRequest(options) };
      case 'FileTransfer.downloadFile':
        return { data: await this.download(options) };
      case 'App.getLaunchUrl':
        return { data: {} };
      case 'App.getInfo':
        return { data: { name: 'VEXO音乐', id: appId, build: '1', version: '1.0.0' } };
      case 'App.getState':
        return { data: { isActive: true } };
      case 'App.exitApp':
      case 'App.minimizeApp':
      case 'App.toggleBackButtonHandler':
        return { data: {} };
      case 'Device.getInfo':
        return {
          data: {
            platform: 'android',
            operatingSystem: 'android',
            osVersion: '14',
            androidSDKVersion: 34,
            manufacturer: 'Google',
            model: 'sdk_gphone64_x86_64',
            isVirtual: true,
            webViewVersion: '150.0.0.0',
          },
        };
      case 'DevicePermissions.checkPermissions':
      case 'DevicePermissions.requestPermissions':
        return { data: { audio: 'granted', notification: 'granted' } };
      case 'DevicePermissions.openAppSettings':
        return { data: { opened: true } };
      case 'DeviceMedia.scanFiles':
        return { data: {} };
      case 'DeviceMedia.queryAudio':
        return this.mediaStore ? { data: { files: this.mediaStore } } : { error: { message: 'Permission denied' } };
      case 'MediaSession.setMetadata':
      case 'MediaSession.setPositionState':
        return { data: {} };
      case 'MediaSession.setPlaybackState':
        this.setPlaybackState(String(options.playbackState ?? this.playbackState));
        return { data: {} };
      case 'MediaSession.setActionHandler':
        this.actionHandlers.set(String(options.action), call);
        return 'keep';
      case 'CapacitorShareTarget.getPluginVersion':
      case 'MediaSession.getPluginVersion':
        return { data: { version: 'recorded' } };
    }
    if (plugin === 'Filesystem.readFileInChunks') return this.readInChunks(call);
    if (pluginId === 'Filesystem') return this.filesystem(methodName, options);
    this.unimplemented.push(plugin);
    return { error: { message: `"${pluginId}.${methodName}()" is not implemented on android`, code: 'UNIMPLEMENTED' } };
  }

  /** The patched plugin's rule: the service runs while the state is playing or paused. */
  private setPlaybackState(state: string): void {
    this.playbackState = state;
    const active = state === 'playing' || state === 'paused';
    if (active && !this.serviceUp) {
      this.serviceUp = true;
      this.events.push({ kind: 'foregroundStart' });
    } else if (!active && this.serviceUp) {
      this.serviceUp = false;
      this.events.push({ kind: 'foregroundStop' });
    }
  }

  /** CapacitorHttp's answer (HttpRequestHandler.readData): a body labelled JSON parsed, others as text. */
  private async httpRequest(options: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = new URL(String(options.url));
    for (const [name, value] of Object.entries((options.params as Record<string, string> | undefined) ?? {}))
      url.searchParams.append(name, value);
    const response = await fetch(url, {
      method: String(options.method ?? 'GET'),
      headers: (options.headers as Record<string, string>) ?? {},
    });
    const text = await response.text();
    const headers = Object.fromEntries(response.headers.entries());
    let data: unknown = text;
    if ((headers['content-type'] ?? '').includes('application/json')) {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        data = text;
      }
    }
    // HttpRequestHandler.buildResponse flags an answer read from the error stream.
    return { status: response.status, headers, url: response.url, data, ...(response.status >= 400 ? { error: true } : {}) };
  }

  /** FileTransfer.downloadFile: the body written to the given path; a refused status rejects with its code. */
  private async download(options: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await fetch(String(options.url), { headers: (options.headers as Record<string, string>) ?? {} });
    if (!response.ok) throw Object.assign(new Error(`HTTP error: ${response.status}`), { httpStatus: response.status });
    const target = this.hostPath(String(options.path));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, Buffer.from(await response.arrayBuffer()));
    return { path: options.path };
  }

  /** Filesystem.readFileInChunks: each chunk as base64 on the kept callback, then an empty one that ends it. */
  private async readInChunks(call: NativeCall): Promise<Answer> {
    const host = this.hostPath(String(call.options.path));
    if (!existsSync(host)) return doesNotExist('readFileInChunks', String(call.options.path));
    const bytes = readFileSync(host);
    const size = Math.max(3, Math.floor(Number(call.options.chunkSize) / 3) * 3 || 256 * 1024);
    for (let at = 0; at < bytes.length; at += size)
      await this.answer(call, { data: { data: bytes.subarray(at, at + size).toString('base64') } }, true);
    await this.answer(call, { data: { data: '' } }, false);
    return 'keep';
  }

  private filesystem(method: string, options: Record<string, unknown>): Answer {
    const path = String(options.path ?? '');
    const devicePath = options.directory ? `${directories[String(options.directory)] ?? ''}/${path}`.replace(/\/+$/, '') : path;
    const host = this.hostPath(devicePath);
    const info = (file: string, name: string) => {
      const stat = statSync(file);
      return {
        name,
        type: stat.isDirectory() ? 'directory' : 'file',
        size: stat.size,
        mtime: stat.mtimeMs,
        ctime: stat.ctimeMs,
        uri: `file://${devicePath}`,
      };
    };
    const missing = doesNotExist(method, devicePath);
    switch (method) {
      case 'getUri':
        return { data: { uri: `file://${devicePath}` } };
      case 'checkPermissions':
      case 'requestPermissions':
        return { data: { publicStorage: 'granted' } };
      case 'stat':
        return existsSync(host) ? { data: info(host, devicePath.split('/').pop() ?? '') } : missing;
      case 'mkdir':
        mkdirSync(host, { recursive: options.recursive === true });
        return { data: {} };
      case 'readdir':
        if (!existsSync(host)) return missing;
        return {
          data: { files: readdirSync(host).map((name) => ({ ...info(join(host, name), name), uri: `file://${devicePath}/${name}` })) },
        };
      case 'writeFile':
      case 'appendFile': {
        mkdirSync(dirname(host), { recursive: true });
        const data = options.encoding ? String(options.data) : Buffer.from(String(options.data), 'base64');
        writeFileSync(host, data, { flag: method === 'appendFile' ? 'a' : 'w' });
        return { data: { uri: `file://${devicePath}` } };
      }
      case 'readFile':
        if (!existsSync(host)) return missing;
        return { data: { data: options.encoding ? readFileSync(host, 'utf8') : readFileSync(host).toString('base64') } };
      case 'rename':
      case 'copy': {
        const to = this.hostPath(String(options.to));
        mkdirSync(dirname(to), { recursive: true });
        if (method === 'rename') renameSync(this.hostPath(String(options.from)), to);
        else copyFileSync(this.hostPath(String(options.from)), to);
        return { data: method === 'copy' ? { uri: `file://${String(options.to)}` } : {} };
      }
      case 'deleteFile':
      case 'rmdir':
        if (!existsSync(host)) return missing;
        rmSync(host, { recursive: method === 'rmdir' && options.recursive === true });
        return { data: {} };
    }
    this.unimplemented.push(`Filesystem.${method}`);
    return { error: { message: `"Filesystem.${method}()" is not implemented on android`, code: 'UNIMPLEMENTED' } };
  }
}
