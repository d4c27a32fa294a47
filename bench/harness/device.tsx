// The device benchmark's browser half: the "On this device" sizes on the Origin Private File System, and
// the first paint of a list of rows with and without their download marks.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { observer } from 'mobx-react-lite';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppFrameContext, ScreenContextReact, type AppFrame } from '../../src/components/frame_context';
import { LearningListItem } from '../../src/components/learning_list_item';
import { useRowMarks } from '../../src/components/row_marks';
import { takeInventory } from '../../src/services/device/device_inventory';
import { ownResources } from '../../src/services/device/file_check_helper';
import { ContentResource } from '../../src/models/content_resource';
import { LearningAreaGradeStep } from '../../src/models/learning_area_grade_step';
import type { AppScreenContext } from '../../src/store/context';
import { installPlatform, listingCache } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { deviceName } from '../counting_subject';
import { deviceLibrary, sizeOf } from '../device_library';

export interface DeviceTiming {
  runs: number[];
  files: number;
  bytes: number;
}

export interface PaintTiming {
  /**
   * Milliseconds from asking for the list to its first frame on screen, run by run, the runs with and
   * without marks taken in turns (so `withMarks[i]` was measured just after `plain[i]`).
   */
  plain: number[];
  withMarks: number[];
  /** Milliseconds from that first frame until every row had its mark. */
  marksAfter: number[];
  /** Rows that had a mark in the last run. */
  marked: number;
}

/** What Chromium reports for an element marked with `elementtiming`; not in the DOM types yet. */
interface PerformanceElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

installPlatform(createBrowserPlatform());
setupIonicReact({ mode: 'md' });

/** Writes the files side by side, a folder at a time: one by one takes minutes. */
async function lay(files: { path: string; size: number }[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const byFolder = new Map<string, { name: string; size: number }[]>();
  for (const { path, size } of files) {
    const slash = path.lastIndexOf('/');
    const list = byFolder.get(path.slice(0, slash)) ?? [];
    list.push({ name: path.slice(slash + 1), size });
    byFolder.set(path.slice(0, slash), list);
  }
  for (const [folder, names] of byFolder) {
    let dir = root;
    for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
    await Promise.all(
      names.map(async ({ name, size }) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(size));
        await writable.close();
      }),
    );
  }
}

async function timeSizes(runs: number): Promise<DeviceTiming> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
  const { library, resources } = deviceLibrary();
  await lay(resources.map((resource, i) => ({ path: `documents/${deviceName(resource)}`, size: sizeOf(i) })));
  let inventory = await takeInventory(library);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    inventory = await takeInventory(library);
    times.push(performance.now() - start);
  }
  return { runs: times, files: inventory.totalFiles, bytes: inventory.totalBytes };
}

/** 500 weeks in 10 folders of 50, four resources each, every other resource on the device. */
function weeks(rows: number): LearningAreaGradeStep[] {
  return Array.from({ length: rows }, (_, w) => {
    const step = new LearningAreaGradeStep();
    step.name = `Week ${w + 1}`;
    step.contentResources = Array.from({ length: 4 }, (_, r) => {
      const resource = new ContentResource();
      resource.name = `Lesson ${r + 1}`;
      resource.relativePath = `Marks\\Grade ${Math.floor(w / 50) + 1}\\Week ${w + 1} lesson ${r + 1}.pdf`;
      return resource;
    });
    return step;
  });
}

const frame = { navigator: { top: undefined } } as unknown as AppFrame;
const screen = { showSnackBar: () => {} } as unknown as AppScreenContext;

const Row = ({ step, mark }: { step: LearningAreaGradeStep; mark?: Parameters<typeof LearningListItem>[0]['mark'] }) => (
  <LearningListItem isDownloaded isResource={false} onDelete={() => {}} onDownload={() => {}} onTap={() => {}} showActionButton={false} title={step.name ?? ''} emptyData={false} listToCheck={step.contentResources} mark={mark} />
);

/**
 * A heading drawn with the rows, whose paint the browser itself reports (element timing): the time the
 * list's first frame reached the screen, however late the page's own code hears of it.
 */
const Heading = ({ id }: { id: string }) => <h2 {...{ elementtiming: id }}>Weeks</h2>;

const Plain = ({ steps, id }: { steps: LearningAreaGradeStep[]; id: string }) => (
  <>
    <Heading id={id} />
    {steps.map((step, i) => (
      <Row key={i} step={step} />
    ))}
  </>
);

const Marked = observer(function Marked({ steps, id }: { steps: LearningAreaGradeStep[]; id: string }) {
  const marks = useRowMarks(steps, (step) => ownResources(step.contentResources), 0);
  return (
    <>
      <Heading id={id} />
      {steps.map((step, i) => (
        <Row key={i} step={step} mark={marks.of(i)} />
      ))}
    </>
  );
});

/** Frames left to pass between one run and the next. */
const SETTLE_FRAMES = 20;

/** Resolves just after the next frame has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

async function timePaint(runs: number, rows: number): Promise<PaintTiming> {
  const steps = weeks(rows);
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
  const files = steps.flatMap((step) => step.contentResources!).filter((_, i) => i % 2 === 0);
  await lay(files.map((resource) => ({ path: `documents/${deviceName(resource)}`, size: 100 })));

  if (!PerformanceObserver.supportedEntryTypes.includes('element')) throw new Error('This browser does not report element timing');
  const paints = new Map<string, number>();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceElementTiming[]) paints.set(entry.identifier, entry.renderTime);
  });
  observer.observe({ type: 'element', buffered: true });
  const host = document.getElementById('list')!;
  const result: PaintTiming = { plain: [], withMarks: [], marksAfter: [], marked: 0 };
  for (let run = 0; run < runs * 2 + 2; run++) {
    const withMarks = run % 2 === 1;
    const id = `${performance.now()} ${run}`;
    // Each list is the first of a new screen: its folders are listed afresh.
    listingCache().clear();
    const view = createRoot(host);
    await afterPaint();
    const start = performance.now();
    flushSync(() =>
      view.render(
        <AppFrameContext.Provider value={frame}>
          <ScreenContextReact.Provider value={screen}>{withMarks ? <Marked steps={steps} id={id} /> : <Plain steps={steps} id={id} />}</ScreenContextReact.Provider>
        </AppFrameContext.Provider>,
      ),
    );
    while (!paints.has(id)) await afterPaint();
    const painted = paints.get(id)!;
    if (withMarks) {
      while (host.querySelectorAll('[data-mark]').length < rows) await afterPaint();
      const marked = performance.now();
      result.marked = host.querySelectorAll('[data-mark]').length;
      // The first two runs warm up the code paths.
      if (run >= 2) result.marksAfter.push(marked - painted);
    }
    if (run >= 2) (withMarks ? result.withMarks : result.plain).push(painted - start);
    view.unmount();
    // Each run starts from a page at rest: what the removal of the last list leaves to do, and the
    // browser's own pace after a busy or an idle stretch, must weigh on both kinds of run alike.
    for (let frame = 0; frame < SETTLE_FRAMES; frame++) await afterPaint();
  }
  observer.disconnect();
  return result;
}

Object.assign(window, { timeSizes, timePaint, harnessReady: true });
