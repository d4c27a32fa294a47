// The app's open of a library in Chromium: on the library worker, kept in IndexedDB for the next open,
// and the same library, or the same failure, as the page alone makes of the file.
import type { Page } from '@playwright/test';
import { HARNESS_ORIGIN, expect, test } from './harness';
import type { OpenOutcome } from './harness/library';
import { encrypt, envText } from '../test/fixtures/crypto/vectors';

/**
 * One small document gathers the cases that could part the two builds: an area and a step without
 * attributes, a CR LF after the declaration and plain LF further down, characters outside ASCII,
 * escaped ampersands in names and URLs, and a resource without a WebURL. The doubled backslashes
 * are template escapes, so the XML holds single ones.
 */
const LIBRARY = `<?xml version="1.0" encoding="utf-8"?>\r\n<Settings>
  <LearningArea/>
  <LearningArea Name="Afrikaans – Lewensoriëntering"><LearningAreaGrade Name="Graad 4"><LearningAreaGradeStep Name="Week 1" AssessmentURL="https://q.example/?a=1&amp;b=2">
    <ContentResource Name="Les 1: video &amp; notas" LocalPath="Academic Content\\Graad 4\\les 1.mp4" WebURL="https://c.example/les%201.mp4"/>
    <ContentResource Name="Les 2" LocalPath="Academic Content\\Graad 4\\les 2.pdf"/>
  </LearningAreaGradeStep><LearningAreaGradeStep/></LearningAreaGrade></LearningArea>
</Settings>`;

const encrypted = (xml: string) => encrypt(Buffer.from(xml, 'utf8'));

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/library.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

type Harness = {
  openOnPage(env: string, encrypted: string, kind: string): Promise<OpenOutcome>;
  openAsApp(env: string, encrypted: string | null, version: string | null, kind: string): Promise<OpenOutcome & { workers: number }>;
};

/**
 * The callback runs in the browser and sees nothing of this module, so the environment text, the
 * file and the kind travel as one serialised tuple.
 */
const onPage = (page: Page, text: string, kind = '') =>
  page.evaluate(([env, t, k]) => (window as unknown as Harness).openOnPage(env, t, k), [envText(), text, kind] as const);
const asApp = (page: Page, text: string | null, version: string | null = null, kind = '') =>
  page.evaluate(([env, t, v, k]) => (window as unknown as Harness).openAsApp(env, t, v, k), [envText(), text, version, kind] as const);

test.describe('opening a library in Chromium', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('builds on the worker the library the page builds, and reads it back kept until the version changes', async ({ page }) => {
    const file = encrypted(LIBRARY);
    const expected = await onPage(page, file);
    expect(expected.tree).toBeDefined();
    // The worker count runs on over the opens of one page load: it stays 1 for the next open,
    // which passes no file and reads none, and starts again at 0 after the reload.
    expect(await asApp(page, file, '1')).toEqual({ ...expected, readFile: true, workers: 1 });
    expect(await asApp(page, null)).toEqual({ ...expected, readFile: false, workers: 1 });
    // After a reload the kept library is still there.
    await openHarness(page);
    expect(await asApp(page, null)).toEqual({ ...expected, readFile: false, workers: 0 });
    // A changed version alone makes the app read the file again, which starts this page's first
    // worker; the open after it is served from the kept library once more.
    expect(await asApp(page, null, '2')).toEqual({ ...expected, readFile: true, workers: 1 });
    expect(await asApp(page, null)).toEqual({ ...expected, readFile: false, workers: 1 });
  });

  for (const [name, xml, kind] of [
    ['a document that is not XML', '<Settings><LearningArea></Settings>', 'XmlFormatError'],
    ['a library of the wrong shape', '<Settings><LearningArea><Name>x</Name></LearningArea></Settings>', 'GDataShapeError'],
    ['bytes that are not UTF-8', '<Settings><LearningArea Name="\u00ff"/></Settings>', 'XmlEncodingError'],
  ] as const) {
    test(`fails for ${name} on the worker as on the page`, async ({ page }) => {
      // In latin1 the character U+00FF becomes the single byte 0xFF, which never occurs in UTF-8;
      // written as UTF-8 it would be the valid pair C3 BF. The branch hangs on the case's title
      // beginning with "bytes".
      const file = name.startsWith('bytes') ? encrypt(Buffer.from(xml, 'latin1')) : encrypted(xml);
      const expected = await onPage(page, file, kind);
      // Without this check, two opens that both succeeded would compare as equal and the test
      // would pass without any failure.
      expect(expected.error?.known).toBe(true);
      const outcome = await asApp(page, file, null, kind);
      expect(outcome).toEqual({ ...expected, readFile: true, workers: 1 });
    });
  }
});
