// The pull-to-refresh of a screen drawn before the toolkit has arrived (the first screen, for a few
// seconds): a pull down from the top of the content past the same distance as the toolkit's refresher
// asks for calls the screen's own refresh handler, with the same event, while a ring follows the finger.
// The toolkit's refresher takes over once the toolkit is loaded.
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core';
import { useEffect, useRef, useState } from 'react';

/** How far the content must be pulled to refresh, and the furthest the ring follows: the toolkit's own. */
export const PULL_MIN = 60;
const PULL_MAX = PULL_MIN + 60;
/** How long the ring takes to go back up once the refresh is complete. */
const CLOSE_MS = 200;

type Pull = { distance: number; state: 'pulling' | 'refreshing' | 'closing' };

type RefreshHandler = (event: IonRefresherCustomEvent<RefresherEventDetail>) => void;

export function EarlyRefresher({ onIonRefresh }: { onIonRefresh?: RefreshHandler }) {
  const ring = useRef<HTMLDivElement>(null);
  const handler = useRef(onIonRefresh);
  handler.current = onIonRefresh;
  const [pull, setPull] = useState<Pull | null>(null);

  useEffect(() => {
    // The scrolling content the ring sits in, as the toolkit's refresher sits in its content.
    const content = ring.current?.parentElement;
    if (!content) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    let closing: ReturnType<typeof setTimeout> | undefined;
    const start = (event: TouchEvent) => {
      startY = !busy && event.touches.length === 1 && content.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      const pulled = event.touches[0].clientY - startY;
      if (pulled <= 0) {
        // Back up: the content scrolls as usual, and the ring goes.
        if (distance > 0) setPull(null);
        distance = 0;
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(pulled, PULL_MAX);
      setPull({ distance, state: 'pulling' });
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (distance < PULL_MIN) {
        setPull(null);
        return;
      }
      busy = true;
      setPull({ distance: PULL_MIN, state: 'refreshing' });
      let completed = false;
      const complete = () => {
        if (!completed) {
          completed = true;
          setPull({ distance: 0, state: 'closing' });
          closing = setTimeout(() => {
            busy = false;
            setPull(null);
          }, CLOSE_MS);
        }
        return Promise.resolve();
      };
      // The event the toolkit's refresher sends, from the ring: a handler reads only its detail.
      const event = new CustomEvent<RefresherEventDetail>('ionRefresh', { detail: { complete } });
      ring.current?.dispatchEvent(event);
      handler.current?.(event as IonRefresherCustomEvent<RefresherEventDetail>);
    };
    const cancel = () => {
      if (startY === null) return;
      startY = null;
      setPull(null);
    };
    content.addEventListener('touchstart', start, { passive: true });
    content.addEventListener('touchmove', move, { passive: false });
    content.addEventListener('touchend', end);
    content.addEventListener('touchcancel', cancel);
    return () => {
      clearTimeout(closing);
      content.removeEventListener('touchstart', start);
      content.removeEventListener('touchmove', move);
      content.removeEventListener('touchend', end);
      content.removeEventListener('touchcancel', cancel);
    };
  }, []);

  const shown = pull !== null;
  return (
    <div
      ref={ring}
      className={`early-refresher${shown ? ` ${pull.state}` : ''}`}
      aria-hidden="true"
      style={shown ? { transform: `translate(-50%, ${pull.distance}px)`, opacity: Math.min(1, pull.distance / PULL_MIN + (pull.state === 'refreshing' ? 1 : 0)) } : undefined}
    >
      <span className="early-refresher-ring" style={pull?.state === 'pulling' ? { transform: `rotate(${pull.distance * 3}deg)` } : undefined} />
    </div>
  );
}
