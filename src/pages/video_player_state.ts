import { action, makeObservable, observable, observableRef } from 'mobx';
import { platform, type MediaFileHandle } from '../platform';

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

/** The video screen's state: the player, made once, and the controls, made once it has initialised. */
export class VideoPlayerState {
  private player: VideoPlayerController | null = null;
  controls: PlaybackControls | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    readonly isLocal: boolean,
  ) {
    makeObservable<VideoPlayerState, 'player' | 'createControls'>(this, { player: observableRef, controls: observableRef, createControls: action });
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
