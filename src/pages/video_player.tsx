import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { Heading } from '../components/heading';
import type { PlainPage } from './screen_context';
import { VideoPlayerState } from './video_player_state';
import './viewers.css';

export interface VideoPlayerPageProps {
  /** A path on the device when `isLocal`, else a network address. */
  url: string;
  isLocal: boolean;
}

/** The video screen as a page pushed on the spot. */
export function videoPlayerPage(url: string, isLocal: boolean): PlainPage<VideoPlayerPageProps> {
  return { name: 'VideoPlayerPage', component: VideoPlayerPage, props: { url, isLocal } };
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

  // Leaving the screen stops the element's download as well as its playback.
  useEffect(() => {
    const element = video.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [player?.source]);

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
          onLoadedMetadata={() => player.markInitialized()}
          onError={(event) => player.markFailed(event.currentTarget.error?.message || `The video cannot be played (code ${event.currentTarget.error?.code ?? '?'})`)}
        />
      )}
      {!playing && (
        <div className="video-loading" role="status">
          <IonSpinner name="crescent" color="primary" />
          <div className="video-loading-text">Loading</div>
        </div>
      )}
    </div>
  );
});

/** Plays an MP4 or M4V resource from the device, the hub or the web, looping, with the standard controls. */
export function VideoPlayerPage({ url, isLocal }: VideoPlayerPageProps) {
  const [state] = useState(() => new VideoPlayerState(url, isLocal));
  useEffect(() => {
    state.initializePlayer().catch((error: unknown) => console.log(`Video player: ${error instanceof Error ? error.message : String(error)}`));
    return () => state.dispose();
  }, [state]);

  return (
    <AppScaffold
      showAppBar
      scrollable={false}
      className="video-page"
      body={
        <div className="viewer-column">
          <Heading title="" />
          <Player state={state} />
        </div>
      }
    />
  );
}
