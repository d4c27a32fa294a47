import { IonIcon, IonSpinner } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { useScreenContext } from '../components/frame_context';
import { Heading } from '../components/heading';
import { DocumentViewerState, type PdfDocument, type PdfSource } from './document_viewer_state';
import type { PlainPage } from '../core/screen_context';
import { useScreenState } from './use_screen_state';
import './viewers.css';

export { PdfSource } from './document_viewer_state';

export interface PdfViewerProps {
  /** Where the document is read from; without one the screen shows only its busy indicator. */
  source?: PdfSource;
  /** The heading; without one the document's own title, or its file name. */
  title?: string;
}

/** The document screen as a page pushed on the spot. */
export function pdfViewerPage(source?: PdfSource, title?: string): PlainPage<PdfViewerProps> {
  return { name: 'PdfViewer', component: PdfViewer, props: { source, title } };
}

// Pages are drawn at twice their width on screen, which stays sharp on most phones, and only while
// near the visible part: a long document never holds more than a few pages' pixels. A zoomed page
// is capped in pixels, so a desktop window at the largest zoom does not ask for a canvas the size
// of a wall.
const SHARPNESS = 2;
const MAX_PAGE_PIXELS = 16_000_000;
const NEARBY = '100% 0px';
/** A page is drawn again at its new size once the zoom has rested this long; meanwhile it is stretched. */
const ZOOM_SETTLE_MS = 200;

function drawingScale(boxWidth: number, size: { width: number; height: number }): number {
  const wanted = (boxWidth * SHARPNESS) / size.width;
  const cap = Math.sqrt(MAX_PAGE_PIXELS / (size.width * size.height));
  return Math.min(wanted, cap);
}

/**
 * One page: two canvases, the shown one and the one being drawn, so that a page drawn again after a
 * zoom swaps in whole and never flashes blank.
 */
function PdfPage({ document, pageNumber, size, zoom }: { document: PdfDocument; pageNumber: number; size: { width: number; height: number }; zoom: number }) {
  const box = useRef<HTMLDivElement>(null);
  const canvases = [useRef<HTMLCanvasElement>(null), useRef<HTMLCanvasElement>(null)];
  const [front, setFront] = useState<0 | 1 | null>(null);
  const shown = useRef<0 | 1 | null>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const watcher = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { rootMargin: NEARBY });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, []);

  useEffect(() => {
    const element = box.current;
    const all = canvases.map((c) => c.current);
    if (!element || all.some((c) => c === null)) return;
    if (!near) {
      for (const canvas of all) {
        canvas!.width = 0;
        canvas!.height = 0;
      }
      shown.current = null;
      setFront(null);
      return;
    }
    const task = new AbortController();
    const back: 0 | 1 = shown.current === 0 ? 1 : 0;
    const draw = () => {
      document.renderPage(pageNumber, all[back]!, drawingScale(element.clientWidth, size), task.signal).then(
        () => {
          if (task.signal.aborted) return;
          const old = shown.current;
          shown.current = back;
          setFront(back);
          if (old !== null && old !== back) {
            all[old]!.width = 0;
            all[old]!.height = 0;
          }
        },
        (error: unknown) => console.log(`Page ${pageNumber} not drawn: ${String(error)}`),
      );
    };
    const timer = setTimeout(draw, shown.current === null ? 0 : ZOOM_SETTLE_MS);
    return () => {
      clearTimeout(timer);
      task.abort();
    };
    // `canvases` are refs, the same on every render.
  }, [document, pageNumber, size, near, zoom]);

  return (
    <div ref={box} className="pdf-page" style={{ aspectRatio: `${size.width} / ${size.height}` }} aria-label={`Page ${pageNumber}`} role="img">
      {canvases.map((ref, index) => (
        <canvas key={index} ref={ref} className={`pdf-canvas${front === index ? ' shown' : ''}`} />
      ))}
      {front === null && <IonSpinner className="pdf-page-spinner" name="crescent" color="primary" aria-hidden="true" />}
    </div>
  );
}

/** A point of the scroll area that is to stay under the finger (or the area's middle) across a zoom. */
interface ZoomAnchor {
  x: number;
  y: number;
  ratio: number;
  contentX: number;
  contentY: number;
}

/** The pages, scrolling both ways once zoomed, with pinch, Ctrl + wheel (a trackpad's pinch) and keys for the zoom. */
const DocumentPages = observer(function DocumentPages({ state }: { state: DocumentViewerState }) {
  const area = useRef<HTMLDivElement>(null);
  const anchor = useRef<ZoomAnchor | null>(null);
  const document = state.document;
  const ready = state.status === 'ready' && document !== null;

  /** Zooms to `zoom` keeping the point at (x, y) of the area still; the area's middle by default. */
  const zoomTo = (zoom: number, at?: { x: number; y: number }) => {
    const element = area.current;
    const before = state.zoom;
    const after = state.setZoom(zoom);
    if (!element || after === before) return;
    const x = at?.x ?? element.clientWidth / 2;
    const y = at?.y ?? element.clientHeight / 2;
    anchor.current = { x, y, ratio: after / before, contentX: element.scrollLeft + x, contentY: element.scrollTop + y };
  };
  const zoomRef = useRef(zoomTo);
  zoomRef.current = zoomTo;

  useLayoutEffect(() => {
    const element = area.current;
    const point = anchor.current;
    anchor.current = null;
    if (!element || !point) return;
    element.scrollLeft = point.contentX * point.ratio - point.x;
    element.scrollTop = point.contentY * point.ratio - point.y;
  }, [state.zoom]);

  // Once the pages are there the keyboard scrolls them at once, without a tap first.
  useEffect(() => {
    if (ready) area.current?.focus({ preventScroll: true });
  }, [ready]);

  // Native listeners: React's touch and wheel listeners are passive and cannot keep the browser from
  // zooming the whole app instead of the document.
  useEffect(() => {
    const element = area.current;
    if (!element || !ready) return;
    let pinch: { distance: number; zoom: number } | null = null;
    const spread = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
    const middle = (touches: TouchList) => {
      const box = element.getBoundingClientRect();
      return { x: (touches[0].clientX + touches[1].clientX) / 2 - box.left, y: (touches[0].clientY + touches[1].clientY) / 2 - box.top };
    };
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 2) pinch = { distance: Math.max(1, spread(event.touches)), zoom: state.zoom };
    };
    const onTouchMove = (event: TouchEvent) => {
      if (pinch === null || event.touches.length !== 2) return;
      event.preventDefault();
      zoomRef.current((pinch.zoom * spread(event.touches)) / pinch.distance, middle(event.touches));
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      zoomRef.current(state.zoom * Math.exp(-event.deltaY / 300), { x: event.clientX - box.left, y: event.clientY - box.top });
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, [ready, state]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With Ctrl or Cmd the keys zoom the whole app, as the browser does.
    if (event.altKey || event.metaKey || event.ctrlKey) return;
    const key = event.key;
    if (key === '+' || key === '=') zoomTo(state.nextZoomIn);
    else if (key === '-' || key === '_') zoomTo(state.nextZoomOut);
    else if (key === '0') zoomTo(1);
    else return;
    event.preventDefault();
  };

  let body;
  if (state.status === 'failed') {
    body = (
      <div className="viewer-message" role="alert">
        <div className="viewer-message-title">This document cannot be shown</div>
        <div className="viewer-message-detail">{state.error}</div>
      </div>
    );
  } else if (!ready) {
    body = (
      <div className="viewer-busy" role="status" aria-label="Loading">
        <IonSpinner name="crescent" color="primary" aria-hidden="true" />
      </div>
    );
  } else {
    body = (
      <div className="pdf-pages" style={{ width: `${state.zoom * 100}%` }}>
        {state.pageSizes.map((size, index) => (
          <PdfPage key={index} document={document} pageNumber={index + 1} size={size} zoom={state.zoom} />
        ))}
      </div>
    );
  }

  return (
    <div className="viewer-document">
      <div
        ref={area}
        className={`viewer-scroll${ready ? ' pdf-scroll' : ''}`}
        tabIndex={0}
        role="region"
        aria-label={state.title ? `${state.title}, document` : 'Document'}
        onKeyDown={ready ? onKeyDown : undefined}
      >
        {body}
      </div>
      {ready && (
        <div className="pdf-zoom" role="group" aria-label="Zoom">
          <button type="button" className="pdf-zoom-button" aria-label="Zoom out" title="Zoom out" disabled={!state.canZoomOut} onClick={() => zoomTo(state.nextZoomOut)}>
            <IonIcon icon={remove} aria-hidden="true" />
          </button>
          <button type="button" className="pdf-zoom-button" aria-label="Zoom in" title="Zoom in" disabled={!state.canZoomIn} onClick={() => zoomTo(state.nextZoomIn)}>
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
});

const DocumentHeading = observer(function DocumentHeading({ state }: { state: DocumentViewerState }) {
  return <Heading title={state.title} />;
});

/** The PDF screen: the heading with the document's title, then its pages, drawn by pdf.js, fitting the width until zoomed. */
export function PdfViewer({ source, title }: PdfViewerProps) {
  const state = useScreenState(() => new DocumentViewerState(source, undefined, title), { start: (s) => s.load() });
  const context = useScreenContext();

  return (
    <AppScaffold
      showAppBar
      scrollable={false}
      className="pdf-page-screen"
      body={
        // Escape closes the document, as its back button does (a menu or dialog over it takes Escape first).
        <div
          className="viewer-column"
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || event.defaultPrevented) return;
            event.preventDefault();
            context.pop();
          }}
        >
          <DocumentHeading state={state} />
          <DocumentPages state={state} />
        </div>
      }
    />
  );
}
