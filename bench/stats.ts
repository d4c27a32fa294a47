import { execFileSync } from 'node:child_process';

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of `runs` timed runs in milliseconds, after one untimed run that lets the JIT settle. */
export async function timeMedian(runs: number, work: () => unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Waits until what earlier runs wrote is on the disk. A run that writes files is timed from this state
 * only: otherwise the system writes back the last run's bytes (or the bench's own test files) while
 * it runs, and whichever run comes second pays for the first.
 */
export function settleDisk(): void {
  execFileSync('sync');
}

/** The text of a page's `<style>` elements: the CSS that comes with the page itself. */
export function inlineStyles(html: string): Buffer {
  return Buffer.from([...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1]).join('\n'));
}
