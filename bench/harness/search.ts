// Searching a library in the browser as the search screen does, keystroke by keystroke, beside one plain
// Array.filter over the same names for each keystroke.
import { SearchIndex } from '../../src/services/search_index';
import { Xml2JsonHelper } from '../../src/helpers/xml_helper';
import { Library } from '../../src/models/library';
import { SHOWN_RESULTS } from '../../src/pages/search_state';

export interface SearchTiming {
  entries: number;
  buildMs: number;
  /** Per keystroke: the median over the runs of the index's search of what was typed so far. */
  keystrokes: { typed: string; searchMs: number; filterMs: number; total: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timeSearch(url: string, queries: string[], runs: number): Promise<SearchTiming> {
  const library = Library.fromJson(Xml2JsonHelper.gdataObject(await (await fetch(url)).text()));
  const buildMs = timed(() => SearchIndex.build(library));
  const index = SearchIndex.build(library);
  const names = index.entries.map((entry) => entry.name);
  const keystrokes: SearchTiming['keystrokes'] = [];
  for (const query of queries) {
    for (let end = 1; end <= query.length; end++) {
      const typed = query.slice(0, end);
      // Once untimed, so the figures are those of a warm page.
      const total = index.search(typed, SHOWN_RESULTS).total;
      names.filter((name) => name.includes(typed));
      const search: number[] = [];
      const filter: number[] = [];
      for (let i = 0; i < runs; i++) {
        search.push(timed(() => index.search(typed, SHOWN_RESULTS)));
        filter.push(timed(() => names.filter((name) => name.includes(typed))));
      }
      keystrokes.push({ typed, searchMs: median(search), filterMs: median(filter), total });
    }
  }
  return { entries: index.entries.length, buildMs, keystrokes };
}

Object.assign(window, { timeSearch, harnessReady: true });
