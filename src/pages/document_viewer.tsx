import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { Heading } from '../components/heading';
import { DocumentViewerState, type PdfDocument, type PdfSource } from './document_viewer_state';
import type { PlainPage } from './screen_context';
import './viewers.css';

export { PdfSource } from './document_viewer_state';

export interface PdfViewerProps {
  /** Where the document is read from; without one the screen shows only its busy indicator. */
  source?: PdfSource;
}

/** The document screen as a page pushed on the spot. */
export function pdfViewerPage(source?: PdfSource): PlainPage<PdfViewerProps> {
  return { name: 'PdfViewer', component: PdfViewer, props: { source } };
}

// Pages are drawn at twice their width on screen, which stays sharp on most phones, and only while
// near the visible part: a long document never holds more than a few pages' pixels.
const SHARPNESS = 2;
const NEARBY = '100% 0px';

function PdfPage({ document, pageNumber, size }: { document: PdfDocument; pageNumber: number; size: { width: number; height: number } }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [rendered, setRendered] = useState(false);

  useEffect(() => {
    const element = box.current;
    const target = canvas.current;
    if (!element || !target) return;
    let task: AbortController | null = null;
    const draw = () => {
      if (task) return;
      const current = new AbortController();
      task = current;
      const scale = (element.clientWidth * SHARPNESS) / size.width;
      document.renderPage(pageNumber, target, scale, current.signal).then(
        () => {
          if (!current.signal.aborted) setRendered(true);
        },
        (error: unknown) => console.log(`Page ${pageNumber} not drawn: ${String(error)}`),
      );
    };
    const drop = () => {
      task?.abort();
      task = null;
      target.width = 0;
      target.height = 0;
      setRendered(false);
    };
    const watcher = new IntersectionObserver((entries) => (entries.some((e) => e.isIntersecting) ? draw() : drop()), { rootMargin: NEARBY });
    watcher.observe(element);
    return () => {
      watcher.disconnect();
      task?.abort();
    };
  }, [document, pageNumber, size.width]);

  return (
    <div ref={box} className="pdf-page" style={{ aspectRatio: `${size.width} / ${size.height}` }} aria-label={`Page ${pageNumber}`} role="img">
      <canvas ref={canvas} className="pdf-canvas" />
      {!rendered && <IonSpinner className="pdf-page-spinner" name="crescent" color="primary" />}
    </div>
  );
}

const DocumentPages = observer(function DocumentPages({ state }: { state: DocumentViewerState }) {
  const document = state.document;
  if (state.status === 'failed') {
    return (
      <div className="viewer-message" role="alert">
        <div className="viewer-message-title">This document cannot be shown</div>
        <div className="viewer-message-detail">{state.error}</div>
      </div>
    );
  }
  if (state.status !== 'ready' || document === null) {
    return (
      <div className="viewer-busy" role="status" aria-label="Loading">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <div className="pdf-pages">
      {state.pageSizes.map((size, index) => (
        <PdfPage key={index} document={document} pageNumber={index + 1} size={size} />
      ))}
    </div>
  );
});

/** The PDF screen: the heading, then the document's pages, drawn by pdf.js. */
export function PdfViewer({ source }: PdfViewerProps) {
  const [state] = useState(() => new DocumentViewerState(source));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  return (
    <AppScaffold
      showAppBar
      scrollable={false}
      className="pdf-page-screen"
      body={
        <div className="viewer-column">
          <Heading title="" />
          <div className="viewer-scroll">
            <DocumentPages state={state} />
          </div>
        </div>
      }
    />
  );
}
