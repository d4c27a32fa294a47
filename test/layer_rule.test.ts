/*
 * Runs ESLint in-process to test the layer rule in two settings: on a folder of fixture files with
 * a small table of three layers, and on code strings linted under the repository's own
 * configuration. The first test compares the complete result per file, the second only the message
 * texts. Both roots are resolved from this module's URL, so the tests do not depend on the working
 * directory.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { layerConfig } from '../tools/lint/layers.js';

const fixtures = fileURLToPath(new URL('./fixtures/layers', import.meta.url));
const repo = fileURLToPath(new URL('..', import.meta.url));

/** The rule and the message of each problem, per file of the fixture. */
async function problems(eslint: ESLint, patterns: string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const result of await eslint.lintFiles(patterns)) {
    // ESLint reports absolute paths. Cutting off the fixture root and one separator, then turning
    // backslashes into slashes, gives the same key on every platform, such as
    // src/models/lesson.ts.
    const file = result.filePath.slice(fixtures.length + 1).split('\\').join('/');
    // A file without problems still gets an entry, an empty list, so the comparison also fails
    // when a file was not linted at all.
    found[file] = result.messages.map((m) => `${m.ruleId}: ${m.message}`);
  }
  return found;
}

describe('the layer rule', () => {
  it('refuses upward imports, runtime and lazy, and cycles; passes downward and type-only imports', async () => {
    // With overrideConfigFile set to true no config file is looked up, so only this table applies.
    // The layers run from the lowest to the highest, and the files entry puts names.ts in models
    // although its folder belongs to services.
    const eslint = new ESLint({
      cwd: fixtures,
      overrideConfigFile: true,
      overrideConfig: [
        layerConfig({
          layers: [
            { name: 'models', folders: ['src/models/**'] },
            { name: 'services', folders: ['src/services/**'] },
            { name: 'screens', folders: ['src/screens/**'] },
          ],
          files: { 'src/services/names.ts': 'models' },
        }),
      ],
    });
    expect(await problems(eslint, ['src/**/*.ts'])).toEqual({
      'src/misc/unplaced.ts': ['layers/layers: src/misc/unplaced.ts is in no layer: give its folder or the file a layer in the layer table.'],
      'src/models/lazy_upward.ts': [
        'layers/layers: src/models/lazy_upward.ts (layer "models") may not import src/screens/lesson_screen.ts (layer "screens", higher up).',
      ],
      'src/models/lesson.ts': [],
      'src/models/types_only.ts': [],
      'src/models/upward.ts': [
        'layers/layers: src/models/upward.ts (layer "models") may not import src/screens/lesson_screen.ts (layer "screens", higher up).',
      ],
      'src/models/uses_placed.ts': [],
      'src/screens/lesson_screen.ts': [],
      'src/services/names.ts': [],
      'src/services/ring_a.ts': ['import-x/no-cycle: Dependency cycle detected'],
      'src/services/ring_b.ts': ['import-x/no-cycle: Dependency cycle detected'],
    });
  });

  it("holds with the app's own table: a model may name a route but not import a screen", async () => {
    const eslint = new ESLint({ cwd: repo });
    // Lints a string, so probe.ts need not exist: the path given with it decides which layer the
    // code is judged in.
    const lint = async (filePath: string, code: string) =>
      (await eslint.lintText(code, { filePath })).flatMap((r) => r.messages.map((m) => m.message));
    expect(await lint('src/models/probe.ts', "import { Home } from '../pages/home';\nexport const probe = Home;\n")).toEqual([
      'src/models/probe.ts (layer "models") may not import src/pages/home.tsx (layer "screens", higher up).',
    ]);
    expect(await lint('src/models/probe.ts', "import { Routes } from '../classes/routes';\nexport const probe = Routes.home.path;\n")).toEqual([]);
    expect(await lint('src/pages/probe.ts', "import { Routes } from '../classes/routes';\nexport const probe = Routes.home.path;\n")).toEqual([]);
  });
});
