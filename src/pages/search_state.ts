import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { markOf, type RowMark } from '../components/row_marks';
import { DeviceFiles } from '../services/device/file_check_helper';
import { searchIndexFor, whereOf, type SearchEntry, type SearchIndex, type SearchResult } from '../services/search_index';
import type { ContentResource } from '../models/content_resource';
import type { LearningAreaGradeStep } from '../models/learning_area_grade_step';
import type { Library } from '../models/library';
import { errorText } from '../models/crash_report';
import { GeneralUtils, SHORT_SNACK_BAR_MS } from '../utils/general_utils';
import { findPlace, screenFor, type BrowsingLevel } from './library_place';
import { openResourceAt } from './open_resource';
import type { AppScreenContext } from '../store/context';
import { NO_LESSONS_MESSAGE } from './subjects_state';

/** How many results are listed; the count says how many more there are. */
export const SHOWN_RESULTS = 50;

/** The device is asked about the listed results once the typing has paused this long. */
export const DEVICE_CHECK_DELAY_MS = 150;

export const NO_LIBRARY_MESSAGE = 'There is no library to search yet. Choose a library first.';

export interface SearchOptions {
  deviceCheckDelayMs?: number;
}

const EMPTY: SearchResult = { hits: [], total: 0 };

/** The files an entry names: a resource its own, a level those of every resource below it. */
function filesOf(entry: SearchEntry): string[] {
  const resources: ContentResource[] = [];
  const ofStep = (step: LearningAreaGradeStep) => {
    for (const resource of step.contentResources ?? []) resources.push(resource);
  };
  if (entry.resource) resources.push(entry.resource);
  else if (entry.step) ofStep(entry.step);
  else if (entry.grade) for (const step of entry.grade.learningAreaGradeSteps ?? []) ofStep(step);
  else for (const grade of entry.area.learningAreaGrades ?? []) for (const step of grade.learningAreaGradeSteps ?? []) ofStep(step);
  return resources.filter((resource) => resource.relativePath !== undefined).map((resource) => resource.fileName);
}

/**
 * The search screen's state: the library's index, built once, the results of what the learner has
 * typed so far, which of them are on the device, and opening what a result names.
 */
export class SearchState {
  query = '';
  result: SearchResult = EMPTY;
  /** True until the library is there to be searched. */
  isLoading = true;
  /** Set when there is no library to search. */
  failure: string | null = null;
  /** How much of what each listed result names is on the device, as the list rows say it; null for a part without files. */
  marks: ReadonlyMap<SearchEntry, RowMark | null> = new Map();

  private library: Library | null = null;
  private index: SearchIndex | null = null;
  private readonly deviceCheckDelayMs: number;
  private deviceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tells the newest device check from older ones still running. */
  private deviceRun = 0;
  private disposed = false;

  constructor(
    private readonly context: AppScreenContext,
    options: SearchOptions = {},
  ) {
    this.deviceCheckDelayMs = options.deviceCheckDelayMs ?? DEVICE_CHECK_DELAY_MS;
    makeObservable(this, {
      query: observable,
      result: observableRef,
      isLoading: observable,
      failure: observable,
      marks: observableRef,
      setQuery: action,
    });
  }

  /** The library the store holds, or the stored one (its device copy first, so this works offline). */
  async start(): Promise<void> {
    let library: Library | null = null;
    try {
      library = (await findPlace(this.context, {}))?.library ?? null;
    } catch (error) {
      console.log(`No library to search: ${errorText(error)}`);
    }
    if (this.disposed) return;
    if (library === null) {
      runInAction(() => {
        this.isLoading = false;
        this.failure = NO_LIBRARY_MESSAGE;
      });
      return;
    }
    this.library = library;
    this.index = searchIndexFor(library);
    runInAction(() => (this.isLoading = false));
    // Typed while the library loaded.
    if (this.query !== '') this.setQuery(this.query);
  }

  dispose(): void {
    this.disposed = true;
    if (this.deviceTimer !== null) clearTimeout(this.deviceTimer);
    this.deviceTimer = null;
  }

  /** Every keystroke: the results at once, the device marks once the typing pauses. */
  setQuery(text: string): void {
    this.query = text;
    if (this.index === null) return;
    this.result = this.index.search(text, SHOWN_RESULTS);
    this.scheduleDeviceCheck();
  }

  get hits(): readonly SearchEntry[] {
    return this.result.hits;
  }

  /** What the line above the results says; empty before anything has been typed. */
  get summary(): string {
    if (this.index === null || this.query.trim() === '') return '';
    const { total, hits } = this.result;
    if (total === 0) return `No results for “${this.query.trim()}”`;
    if (total > hits.length) return `Showing ${hits.length} of ${total} results`;
    return total === 1 ? '1 result' : `${total} results`;
  }

  where(entry: SearchEntry): string {
    return whereOf(entry);
  }

  /** Undefined while the device has not been asked yet. */
  markOf(entry: SearchEntry): RowMark | null | undefined {
    return this.marks.get(entry);
  }

  private scheduleDeviceCheck(): void {
    if (this.deviceTimer !== null) clearTimeout(this.deviceTimer);
    this.deviceTimer = setTimeout(() => {
      this.deviceTimer = null;
      void this.checkDevice();
    }, this.deviceCheckDelayMs);
  }

  /** One scan for the files of every listed result; an answer overtaken by newer typing is dropped. */
  async checkDevice(): Promise<void> {
    const run = ++this.deviceRun;
    const hits = this.result.hits;
    const files = hits.map(filesOf);
    let device: DeviceFiles;
    try {
      device = await DeviceFiles.scan(new Set(files.flat()), { kept: true });
    } catch (error) {
      console.log(`Device check failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed || run !== this.deviceRun) return;
    const marks = new Map<SearchEntry, RowMark | null>();
    hits.forEach((entry, i) => marks.set(entry, markOf(files[i].filter((file) => device.hasOrRecord(file)).length, files[i].length)));
    runInAction(() => (this.marks = marks));
  }

  /**
   * A resource opens as from its lesson screen. A subject, grade or week opens its screen with the
   * screens above it pushed first, so that back leads up through them to this search.
   */
  async open(entry: SearchEntry): Promise<void> {
    const place = { subject: entry.area.name ?? '', grade: entry.grade?.name ?? '', step: entry.step?.name ?? '' };
    if (entry.resource) {
      await openResourceAt(this.context, entry.resource, place, this.markOf(entry)?.mark === 'downloaded' ? true : undefined);
      return;
    }
    if (!this.hasLessons(entry)) {
      GeneralUtils.showSnackBar(this.context, NO_LESSONS_MESSAGE, SHORT_SNACK_BAR_MS);
      return;
    }
    const levels: BrowsingLevel[] = entry.kind === 'subject' ? ['grades'] : entry.kind === 'grade' ? ['grades', 'steps'] : ['grades', 'steps', 'resources'];
    const found = { library: this.library as Library, area: entry.area, grade: entry.grade, step: entry.step };
    const pushed = levels.map((level) => {
      const screen = screenFor(found, level);
      return this.context.pushNamed(screen.path, screen.args);
    });
    // Back at the results: what was downloaded or deleted meanwhile shows.
    await pushed[0];
    if (!this.disposed) void this.checkDevice();
  }

  /** As on the subjects and grades screens: a level whose first child has no name has no lessons to show. */
  private hasLessons(entry: SearchEntry): boolean {
    if (entry.kind === 'step') return true;
    const first = entry.kind === 'subject' ? entry.area.learningAreaGrades?.[0] : entry.grade?.learningAreaGradeSteps?.[0];
    return first !== undefined && !GeneralUtils.isStringNullOrEmpty(first.name);
  }
}
