import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackgroundTaskTable, Platform, PreferenceStore } from '../types';
import { NodeAudioSession, RecordingAudioService, createScriptedAudioPlayer, type ScriptedAudioPlayer } from './audio';
import { MemoryEqualizerService } from './equalizer';
import { createNodeFileSystem, type NodeFileSystem } from './files';
import { NodeHttpClient } from './http';
import {
  InlineWorker,
  NodeConnectivity,
  NodeDevice,
  NodePackageInfo,
  NodePermissions,
  NodeShell,
  NodeToast,
  NodeUrlLauncher,
} from './misc';
import { MemoryTextBacking, createMemoryPreferences } from './preferences';
import { NodeFileExchange } from './file_exchange';
import { NodeShare } from './share';
import { ScriptedVideoPlayer } from './video';
import { AudioFocus, musicGivesWay, videoTakesFocus } from '../audio_focus';

/** The Node platform, with the handles tests use to script and inspect it. */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  /** Host folder standing for the device's root: device path `/x` is `root + /x`. */
  readonly root: string;
  /** The stored JSON texts, by key. */
  readonly preferenceTexts: MemoryTextBacking;
  readonly files: NodeFileSystem;
  readonly permissions: NodePermissions;
  readonly urlLauncher: NodeUrlLauncher;
  readonly share: NodeShare;
  readonly fileExchange: NodeFileExchange;
  readonly toast: NodeToast;
  readonly connectivity: NodeConnectivity;
  readonly device: NodeDevice;
  readonly shell: NodeShell;
  readonly audioService: RecordingAudioService;
  /** Every audio player made so far, oldest first. */
  readonly audioPlayers: ScriptedAudioPlayer[];
  createAudioPlayer(): ScriptedAudioPlayer;
  /** Every video player made so far, oldest first. */
  readonly videoPlayers: ScriptedVideoPlayer[];
  createVideoPlayer(url: string): Promise<ScriptedVideoPlayer>;
  readonly equalizer: MemoryEqualizerService;
  readonly audioSession: NodeAudioSession;
  readonly worker: InlineWorker;
}

export interface NodePlatformOptions {
  /** Folder standing for the device's file-system root; when absent, a temporary folder made only once something is written. */
  root?: string;
  /** The conversions the inline worker runs; none by default. */
  backgroundTasks?: BackgroundTaskTable;
}

/** Builds a platform for tests and tools running under Node. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  // Unique across the worker threads of one process, which share its pid.
  const root = options.root ?? join(tmpdir(), `vexo-device-${randomUUID()}`);
  const preferenceTexts = new MemoryTextBacking();
  const openPreferences: () => Promise<PreferenceStore> = createMemoryPreferences(preferenceTexts);
  // Made on first use, so platforms that never touch files leave no folder behind.
  let files: NodeFileSystem | null = null;
  const audioPlayers: ScriptedAudioPlayer[] = [];
  const videoPlayers: ScriptedVideoPlayer[] = [];
  const focus = new AudioFocus();
  return {
    kind: 'node',
    root,
    preferenceTexts,
    openPreferences,
    http: new NodeHttpClient(),
    audioPlayers,
    createAudioPlayer: () => {
      const player = musicGivesWay(createScriptedAudioPlayer(), focus);
      audioPlayers.push(player);
      return player;
    },
    videoPlayers,
    createVideoPlayer: async (url) => {
      const player = videoTakesFocus(new ScriptedVideoPlayer(url), focus);
      videoPlayers.push(player);
      return player;
    },
    audioService: new RecordingAudioService(),
    audioSession: new NodeAudioSession(),
    equalizer: new MemoryEqualizerService(),
    get files() {
      return (files ??= createNodeFileSystem(root));
    },
    permissions: new NodePermissions(),
    device: new NodeDevice(),
    urlLauncher: new NodeUrlLauncher(),
    share: new NodeShare(),
    packageInfo: new NodePackageInfo(),
    fileExchange: new NodeFileExchange(),
    toast: new NodeToast(),
    connectivity: new NodeConnectivity(),
    shell: new NodeShell(),
    worker: new InlineWorker(options.backgroundTasks),
  };
}
