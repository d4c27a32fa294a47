import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { platform, type MediaFileHandle } from '../platform';
import { errorText } from '../models/crash_report';

/** A position this close to the end (or this share of a short video) counts as watched: the next visit starts from the beginning. */
const WATCHED_MARGIN_S = 3;
const WATCHED_MARGIN_SHARE = 0.05;

function isWatched(seconds: number, duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && seconds >= duration - Math.min(WATCHED_MARGIN_S, duration * WATCHED_MARGIN_SHARE);
}
/** Nor is a position this close to the start worth resuming. */
const MIN_RESUME_S = 1;
/** While playing, the position is stored at most this often, so that a closed app loses little. */
const SAVE_EVERY_MS = 5000;

/** The player: what it plays, and whether the video element has got far enough to show a frame. */
export class VideoPlayerController {
  /** The address the video element plays; null until a device file has been opened. */
  source: string | null = null;
  isInitialized = false;
  private handle: MediaFileHandle | null = null;
  private released = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly ready: Promise<void>;

  constructor(
    readonly url: string,
    readonly isLocal: boolean,
  ) {
    this.ready = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // Nobody may be waiting when a player fails after its screen has gone.
    this.ready.catch(() => undefined);
    makeObservable<VideoPlayerController, 'setSource'>(this, { source: observable, isInitialized: observable, markInitialized: action, setSource: action });
  }

  /** A device path has every blank as "_", as device storage names files; a network address has each as "%20". */
  async open(): Promise<void> {
    if (!this.isLocal) {
      this.setSource(this.url.replaceAll(' ', '%20'));
      return;
    }
    const handle = await platform().mediaFiles.open(this.url.replaceAll(' ', '_'));
    if (this.released) {
      handle.release();
      return;
    }
    this.handle = handle;
    this.setSource(handle.url);
  }

  /** Completes once the video element has loaded enough to play; fails when it cannot play the video. */
  initialize(): Promise<void> {
    return this.ready;
  }

  /** The video element has its first frame. */
  markInitialized(): void {
    this.isInitialized = true;
    this.settle?.resolve();
  }

  /** The video element gave up on the source. */
  markFailed(reason: string): void {
    this.settle?.reject(new Error(reason));
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.handle?.release();
    this.handle = null;
  }

  private setSource(source: string): void {
    this.source = source;
  }
}

/** The playback controls' settings: playback starts at once and repeats at the end. */
export interface PlaybackControls {
  autoPlay: true;
  looping: true;
}

/**
 * The video screen's state: the player, made once, and the controls, made once it has initialised.
 * With a `resumeKey` (one per resource, whichever copy plays) it also remembers where the learner left
 * the video, across visits and restarts.
 */
export class VideoPlayerState {
  private player: VideoPlayerController | null = null;
  controls: PlaybackControls | null = null;
  private disposed = false;
  private resumeAt: Promise<number | null>;
  private lastSaved = 0;
  /** Set once playback stands at its start position; before that the element's 0 is not where the learner is. */
  private resumed = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly url: string,
    readonly isLocal: boolean,
    readonly resumeKey?: string,
  ) {
    makeObservable<VideoPlayerState, 'player' | 'createControls'>(this, { player: observableRef, controls: observableRef, createControls: action });
    this.resumeAt = resumeKey === undefined ? Promise.resolve(null) : AppSharedPreferences.videoPosition(resumeKey).catch(() => null);
  }

  /** Where playback starts for a video of `duration` seconds: the remembered position, unless it is at either end. */
  async startPosition(duration: number): Promise<number> {
    const at = await this.resumeAt;
    this.resumed = true;
    if (at === null || at < MIN_RESUME_S) return 0;
    if (isWatched(at, duration)) return 0;
    return at;
  }

  /**
   * Remembers `seconds` as where the learner is; while playing only every few seconds, and always when
   * `now` is set (a pause, leaving the screen). The end of the video forgets the position.
   */
  recordPosition(seconds: number, duration: number, now = false): Promise<void> {
    const key = this.resumeKey;
    if (key === undefined || !this.resumed || !Number.isFinite(seconds)) return this.saving;
    const time = Date.now();
    if (!now && time - this.lastSaved < SAVE_EVERY_MS) return this.saving;
    this.lastSaved = time;
    const position = isWatched(seconds, duration) || seconds < MIN_RESUME_S ? null : seconds;
    // The next start reads what was written last, even before the write has settled.
    this.resumeAt = Promise.resolve(position);
    this.saving = this.saving
      .then(() => AppSharedPreferences.setVideoPosition(key, position))
      .catch((error: unknown) => console.log(`Video position not stored: ${errorText(error)}`));
    return this.saving;
  }

  /** The player; reading it before `initializePlayer` has started is a programming error. */
  get _videoPlayerController1(): VideoPlayerController {
    if (this.player === null) throw new Error('The video player has not been created yet');
    return this.player;
  }

  get hasPlayer(): boolean {
    return this.player !== null;
  }

  /** Whether the video shows, with its controls, instead of "Loading". */
  get isPlaying(): boolean {
    return this.controls !== null && this.player?.isInitialized === true;
  }

  /** Fails, and the screen keeps showing "Loading", when the video cannot be played. */
  async initializePlayer(): Promise<void> {
    console.log(`${this.isLocal ? 'local' : 'url'} => ${this.url}`);
    const player = new VideoPlayerController(this.url, this.isLocal);
    this.setPlayer(player);
    await player.open();
    if (this.disposed) return;
    await player.initialize();
    if (this.disposed) return;
    this.createControls();
  }

  /** The last position, as the screen is left; nothing the element reports afterwards counts. */
  leave(seconds: number, duration: number): Promise<void> {
    const saved = this.recordPosition(seconds, duration, true);
    this.resumed = false;
    return saved;
  }

  /** The screen has been left: the player is released, whatever state it is in. */
  dispose(): void {
    this.disposed = true;
    this.player?.dispose();
  }

  private setPlayer(player: VideoPlayerController): void {
    if (this.player !== null) throw new Error('The video player is created once only');
    this.player = player;
  }

  private createControls(): void {
    this.controls = { autoPlay: true, looping: true };
  }
}
