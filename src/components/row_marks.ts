// The marks on the rows of the subjects, grades and steps screens: downloaded, partly downloaded or
// not. A list is drawn first and marked afterwards: the rows' files are counted in the background, all
// rows with one scan (each folder listed once, however many rows share it), and the marks arrive
// together in one redraw, so a long list never waits for the device and never redraws row by row.
import { action, makeObservable, observableRef } from 'mobx';
import { useEffect, useState } from 'react';
import { DeviceFiles } from '../services/device/file_check_helper';
import { useAppFrame } from './frame_context';
import type { ContentResource } from '../models/content_resource';
import { errorText } from '../models/crash_report';

/** How much of a row's part of the library is on the device. */
export type DownloadMark = 'downloaded' | 'partly' | 'none';

export interface RowMark {
  mark: DownloadMark;
  present: number;
  total: number;
}

/** A row's mark from its counts; null for a part without files, which has nothing to mark. */
export function markOf(present: number, total: number): RowMark | null {
  if (total === 0) return null;
  const mark: DownloadMark = present === 0 ? 'none' : present === total ? 'downloaded' : 'partly';
  return { mark, present, total };
}

/** What the mark says, to those who cannot see it. */
export function markText(mark: RowMark): string {
  if (mark.mark === 'downloaded') return 'Downloaded';
  if (mark.mark === 'none') return 'Not downloaded';
  return `Partly downloaded, ${mark.present} of ${mark.total} files`;
}

/** The files a resource names; a resource without a path (a web page) has none to download. */
function fileNames(resources: readonly ContentResource[]): string[] {
  const names = new Set<string>();
  for (const resource of resources) if (resource.relativePath !== undefined) names.add(resource.fileName);
  return [...names];
}

/** The marks of one list, counted afresh at every `count`; a count overtaken by a newer one is dropped. */
export class RowMarks {
  /** One mark per row, in row order; null until the first count has come back. */
  marks: readonly (RowMark | null)[] | null = null;
  private generation = 0;

  constructor() {
    makeObservable<RowMarks, 'set'>(this, { marks: observableRef, set: action });
  }

  /** The mark of row `index`; undefined while it is not known yet. */
  of(index: number): RowMark | null | undefined {
    return this.marks === null ? undefined : this.marks[index];
  }

  /** Counts each row's files (the resources each row stands for) with one scan of the device. */
  async count(rows: readonly (readonly ContentResource[])[]): Promise<void> {
    const generation = ++this.generation;
    const perRow = rows.map(fileNames);
    let onDevice: DeviceFiles;
    try {
      onDevice = await DeviceFiles.scan(perRow.flat(), { kept: true });
    } catch (error) {
      // Rows without marks still work; the menus count for themselves.
      console.log(`Counting the rows' files failed: ${errorText(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    this.set(
      perRow.map((names) => {
        let present = 0;
        for (const name of names) {
          try {
            if (onDevice.has(name)) present++;
          } catch {
            // A path the device refuses holds nothing of ours.
          }
        }
        return markOf(present, names.length);
      }),
    );
  }

  /** Later counts are dropped: the list has gone. */
  dispose(): void {
    this.generation++;
  }

  private set(marks: (RowMark | null)[]): void {
    // Unchanged marks draw nothing again: a recount after every redraw must not redraw in turn.
    if (this.marks !== null && sameMarks(this.marks, marks)) return;
    this.marks = marks;
  }
}

function sameMarks(a: readonly (RowMark | null)[], b: readonly (RowMark | null)[]): boolean {
  return a.length === b.length && a.every((m, i) => m?.mark === b[i]?.mark && m?.present === b[i]?.present && m?.total === b[i]?.total);
}

/**
 * The marks of a list's rows, counted once the list is on screen and again whenever `revision` moves
 * (a download, a delete) or the page on top changes (coming back from a screen that may have deleted
 * or downloaded files). Call it from an observer.
 */
export function useRowMarks<T>(items: readonly T[] | undefined, resourcesOf: (item: T) => readonly ContentResource[], revision: number): RowMarks {
  const [marks] = useState(() => new RowMarks());
  const top = useAppFrame().navigator.top;
  useEffect(() => {
    if (items === undefined || items.length === 0) return;
    // After the list's first frame is on screen: the count must not stand between the learner and the
    // list. A timer alone may fire before that frame, and then the count's own work, and on a quick
    // device the marks' redraw too, go into it; a timer set from the frame's callback fires after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void marks.count(items.map(resourcesOf)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // `resourcesOf` is a plain function of the item; a new one each render changes nothing.
  }, [items, revision, top, marks]);
  useEffect(() => () => marks.dispose(), [marks]);
  return marks;
}
