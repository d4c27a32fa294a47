import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { Heading } from '../components/heading';
import type { PlainPage } from '../core/screen_context';
import { VideoPlayerState } from './video_player_state';
import { useScreenState } from './use_screen_state';
import './viewers.css';

export interface VideoPlayerPageProps {
  /** A path on the device when `isLocal`, else a network address. */
  url: string;
  isLocal: boolean;
  /** The heading; without one the video's file name. */
  title?: string;
  /** Names the resource, whichever copy plays, so the learner goes on where they left it. */
  resumeKey?: string;
}

/** The video screen as a page pushed on the spot. */
export function videoPlayerPage(url: string, isLocal: boolean, options: { title?: string; resumeKey?: string } = {}): PlainPage<VideoPlayerPageProps> {
  return { name: 'VideoPlayerPage', component: VideoPlayerPage, props: { url, isLocal, ...options } };
}

/** The last segment of a path or address, as the learner would read it. */
function fileTitle(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

const Player = observer(function Player({ state }: { state: VideoPlayerState }) {
  const video = useRef<HTMLVideoElement>(null);
  const player = state.hasPlayer ? state._videoPlayerController1 : null;
  const playing = state.isPlaying;

  useEffect(() => {
    const element = video.current;
    if (!playing || !element) return;
    // Browsers may refuse to start sound without a tap; the controls are there to start it then.
    element.play().catch((error: unknown) => console.log(`Video did not start by itself: ${String(error)}`));
  }, [playing]);

  // Leaving the screen stops the element's download as well as its playback, once its position is kept.
  useEffect(() => {
    const element = video.current;
    return () => {
      if (!element) return;
      void state.leave(element.currentTime, element.duration);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [player?.source, state]);

  return (
    <div className="video-stage">
      {player?.source && (
        <video
          ref={video}
          className={playing ? 'video-element' : 'video-element video-preparing'}
          src={player.source}
          controls={playing}
          loop={state.controls?.looping ?? false}
          playsInline
          preload="auto"
          onLoadedMetadata={(event) => {
            const element = event.currentTarget;
            void state.startPosition(element.duration).then((at) => {
              if (at > 0) element.currentTime = at;
              player.markInitialized();
            });
          }}
          onTimeUpdate={(event) => void state.recordPosition(event.currentTarget.currentTime, event.currentTarget.duration)}
          onPause={(event) => void state.recordPosition(event.currentTarget.currentTime, event.currentTarget.duration, true)}
          // A seek is where the learner chose to be, even if the app is closed before playback goes on.
          onSeeked={(event) => void state.recordPosition(event.currentTarget.currentTime, event.currentTarget.duration, true)}
          onError={(event) => player.markFailed(event.currentTarget.error?.message || `The video cannot be played (code ${event.currentTarget.error?.code ?? '?'})`)}
        />
      )}
      {!playing && (
        <div className="video-loading" role="status">
          <IonSpinner name="crescent" color="primary" aria-hidden="true" />
          <div className="video-loading-text">Loading</div>
        </div>
      )}
    </div>
  );
});

/** Plays an MP4 or M4V resource from the device, the hub or the web, looping, with the standard controls. */
export function VideoPlayerPage({ url, isLocal, title, resumeKey }: VideoPlayerPageProps) {
  const state = useScreenState(() => new VideoPlayerState(url, isLocal, resumeKey), {
    start: (s) => s.initializePlayer().catch((error: unknown) => console.log(`Video player: ${error instanceof Error ? error.message : String(error)}`)),
  });

  return (
    <AppScaffold
      showAppBar
      scrollable={false}
      className="video-page"
      body={
        <div className="viewer-column">
          <Heading title={title ?? fileTitle(url)} />
          <Player state={state} />
        </div>
      }
    />
  );
}
