import type { VideoPlayer, VideoPlayerValue } from '../types';

/** A scripted video player: tests say how loading ends and move its clock by hand. */
export class ScriptedVideoPlayer implements VideoPlayer {
  readonly view = null;
  /** Calls in order ("initialize", "play", "pause", "seekTo:5000", "looping:false", "dispose"). */
  readonly calls: string[] = [];
  /** Length in milliseconds reported once prepared. */
  length = 10_000;
  /** When set, `initialize` fails with this text. */
  failWith: string | null = null;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  private state: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    position: 0,
    duration: 0,
    aspectRatio: 16 / 9,
    errorDescription: null,
  };

  constructor(readonly url: string) {}

  get value(): VideoPlayerValue {
    return { ...this.state };
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failWith !== null) throw new Error(this.failWith);
    this.update({ isInitialized: true, duration: this.length });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping:${looping}`);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.state.position >= this.state.duration) this.update({ position: 0 });
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ isPlaying: false });
  }

  async seekTo(position: number): Promise<void> {
    this.calls.push(`seekTo:${position}`);
    this.update({ position: Math.min(Math.max(0, position), this.state.duration) });
  }

  /** Moves the clock while playing; stops at the end, as a video without looping does. */
  advance(milliseconds: number): void {
    if (!this.state.isPlaying) return;
    const position = Math.min(this.state.position + milliseconds, this.state.duration);
    this.update({ position, isPlaying: position < this.state.duration });
  }

  /** Sets reported values, as the platform player would, and tells the listeners. */
  update(change: Partial<VideoPlayerValue>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }
}
