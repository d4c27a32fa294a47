// Opening a library: decrypt, convert the XML by the GData convention and build the tree, against
// OpenSSL decrypting the same file in the same run.
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { SaxesParser } from 'saxes';
import { join } from 'node:path';
import { Xml2JsonHelper } from '../src/helpers/xml_helper';
import { Library } from '../src/models/library';
import type { AddressInfo } from 'node:net';
import { playwrightChromium } from './chromium';
import { createServer, type Plugin } from 'vite';
import type { AppOpenTiming, OpenTiming } from '../e2e/harness/library';
import { findChromium } from '../tools/find-chromium.mjs';
import type { BenchRow } from './run';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { median, timeMedian } from './stats';

// Node figures are the app's code as it runs on the Node platform (the decrypt command, tools and tests).
installPlatform(createNodePlatform({ documentsDir: tmpdir() }));

/**
 * Each field counts children per parent, so the sizes multiply: SMALL gives 3 × 2 × 20 × 20 =
 * 2,400 resources.
 */
export interface LibraryShape {
  areas: number;
  gradesPerArea: number;
  stepsPerGrade: number;
  resourcesPerStep: number;
}

/** About 20 MB and 48,000 resources, the size of the largest libraries in use. */
export const LARGE: LibraryShape = { areas: 12, gradesPerArea: 5, stepsPerGrade: 40, resourcesPerStep: 20 };
/** About 1 MB. */
export const SMALL: LibraryShape = { areas: 3, gradesPerArea: 2, stepsPerGrade: 20, resourcesPerStep: 20 };

// Library files are UTF-8. The generated text holds one character per byte, so a non-ASCII name is
// written as its UTF-8 bytes; the app's open decodes them again.
const utf8Bytes = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
/**
 * These names go into XML attributes unescaped, so an entry must not hold a raw ampersand, angle
 * bracket or double quote. Non-ASCII entries must pass through utf8Bytes to keep one character per
 * byte.
 */
const SUBJECTS = ['Mathematics', 'English Home Language', 'Natural Sciences and Technology', 'Social Sciences',
  'Life Skills', utf8Bytes('Afrikaans Eerste Addisionele Taal – Lewensoriëntering'), 'Economic and Management Sciences',
  'Creative Arts', 'Physical Sciences', 'Life Sciences', 'Geography', 'History'];
/**
 * Picked by resource number modulo 7, and the repeats set the mix: with 20 resources in a step, 9
 * are pdf and 6 are video (mp4 or m4v).
 */
const KINDS = ['pdf', 'mp4', 'pdf', 'm4v', 'docx', 'pdf', 'html'];

/** A plain library XML laid out as the producers write it: attributes only, indented, CRLF line ends. */
export function generateLibraryXml(shape: LibraryShape): string {
  const out: string[] = ['<?xml version="1.0" encoding="utf-8"?>\r\n<Settings>\r\n'];
  let resourceId = 1;
  for (let a = 0; a < shape.areas; a++) {
    // A number is added once the subjects run out, so area names stay distinct: area index 12
    // becomes "Mathematics 12".
    const subject = SUBJECTS[a % SUBJECTS.length] + (a >= SUBJECTS.length ? ` ${a}` : '');
    out.push(`  <LearningArea LearningAreaID="${a + 1}" Name="${subject}">\r\n`);
    for (let g = 0; g < shape.gradesPerArea; g++) {
      const grade = `Grade ${g + 4}`;
      out.push(`    <LearningAreaGrade Name="${grade}">\r\n`);
      for (let s = 0; s < shape.stepsPerGrade; s++) {
        // The term goes round 1 to 4 with every step while the week keeps counting, so s = 5 gives
        // "Term 2 Week 6".
        const week = `Term ${(s % 4) + 1} Week ${s + 1}`;
        out.push(`      <LearningAreaGradeStep LearningAreaGradeStepID="${a}${g}${s}" Name="${week}" StepOrder="${s + 1}"`
          + ` AssessmentURL="https://assess.kelvara.example/quiz?subject=${a + 1}&amp;grade=${g + 4}&amp;step=${s + 1}">\r\n`);
        for (let r = 0; r < shape.resourcesPerStep; r++) {
          const kind = KINDS[r % KINDS.length];
          // The ampersand is written already escaped because the title goes straight into the
          // attribute; a parser hands it back as a plain "&".
          const title = `${subject} ${grade} lesson ${r + 1}: ${kind === 'mp4' || kind === 'm4v' ? 'video' : 'worksheet'} &amp; notes`;
          const path = `Academic Content\\${grade}\\${subject}\\${week}\\Lesson ${r + 1} learner material.${kind}`;
          // The subject is turned back from bytes into real text before it is percent-encoded.
          // Encoding the byte form would encode it twice: "ë" has to become %C3%AB, not
          // %C3%83%C2%AB.
          const web = `https://content.kelvara.example/Academic%20Content/${encodeURIComponent(grade)}/${encodeURIComponent(Buffer.from(subject, 'latin1').toString('utf8'))}/${encodeURIComponent(week)}/Lesson%20${r + 1}%20learner%20material.${kind}`;
          // The ID runs on through the whole library, from 1 up to resourceCount(shape), while
          // ResourceOrder starts again at 1 in each step.
          out.push(`        <ContentResource ContentResourceID="${resourceId++}" Name="${title}" LocalPath="${path}"`
            + ` WebURL="${web}" ResourceOrder="${r + 1}" />\r\n`);
        }
        out.push('      </LearningAreaGradeStep>\r\n');
      }
      out.push('    </LearningAreaGrade>\r\n');
    }
    out.push('  </LearningArea>\r\n');
  }
  out.push('</Settings>\r\n');
  return out.join('');
}

/**
 * Has to follow the nesting of the loops in generateLibraryXml, since the row titles report this
 * product without counting the generated XML.
 */
export function resourceCount(shape: LibraryShape): number {
  return shape.areas * shape.gradesPerArea * shape.stepsPerGrade * shape.resourcesPerStep;
}

/**
 * execFileSync throws both when the program cannot be found and when it exits with an error, so
 * either case counts as not installed.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The same secrets in two forms: the text fields go into the app's settings, and the hex fields go
 * to OpenSSL's -K and -iv options.
 */
interface Keying {
  passphrase: string;
  salt: string;
  iv: string;
  keyHex: string;
  ivHex: string;
}

/** Key material as the app derives it (PBKDF2-HMAC-SHA1, two rounds), so OpenSSL and the app read one file. */
function keying(): Keying {
  const passphrase = randomBytes(12).toString('hex');
  const salt = randomBytes(8).toString('hex');
  // Eight random bytes become 16 hex characters, and it is those characters, taken as ASCII, that
  // form the 16-byte AES block the IV needs. ivHex is therefore 32 digits long: the hex of the hex
  // text.
  const iv = randomBytes(8).toString('hex');
  // 32 bytes is the key length of AES-256; the rounds, hash and text encodings must stay in step
  // with the app's derivation, or the check in benchShape fails.
  const key = pbkdf2Sync(Buffer.from(passphrase, 'latin1'), Buffer.from(salt, 'ascii'), 2, 32, 'sha1');
  return { passphrase, salt, iv, keyHex: key.toString('hex'), ivHex: Buffer.from(iv, 'ascii').toString('hex') };
}

type Decrypt = (encrypted: string) => Promise<string>;

/** The app's own decryption when it is there; the figure is then the whole open. */
async function appDecrypt(k: Keying): Promise<Decrypt | null> {
  const decryptPath = join(import.meta.dirname, '../src/helpers/decrypt.ts');
  // Checked before the import, so without the module the benchmark still reports the rows that
  // need no decryption.
  if (!existsSync(decryptPath)) return null;
  const config = await import('../src/core/config');
  // This run's keys are loaded before the decrypt function is handed out; appOpen also depends on
  // this call, because it asks configuredKeys() for them and passes none itself.
  config.loadConfig(`N_DECRYPTION_PASSPHRASE=${k.passphrase}\nN_DECRYPTION_SALT=${k.salt}\nN_DECRYPTION_IV=${k.iv}\n`);
  const mod = (await import(decryptPath)) as { decryptString?: Decrypt; resetDecryptionValues?: () => void };
  mod.resetDecryptionValues?.();
  return mod.decryptString ?? null;
}

/** The app's open of a library text, as Node runs it (in its own thread): decrypted, read and built. */
async function appOpen(encrypted: string): Promise<Library> {
  // Imported inside the function, so these modules load only when a whole open is measured, which
  // benchShape does only if appDecrypt found a decrypt function. Calls after the first get them
  // from the module cache.
  const { configuredKeys } = await import('../src/helpers/decrypt');
  const { readLibrary } = await import('../src/services/library/library_reading');
  return (await readLibrary({ fileName: 'library.xml', encrypted, keys: configuredKeys(), fresh: false })).library;
}

/**
 * Writes one library, has OpenSSL encrypt it, then times each stage on that same content. It also
 * registers the encrypted file in browserFiles, which chromiumRows needs later.
 */
async function benchShape(label: string, shape: LibraryShape, k: Keying, decrypt: Decrypt | null, dir: string): Promise<BenchRow[]> {
  const xml = generateLibraryXml(shape);
  // The string length is the file size in bytes, because the generated text holds one character
  // per byte.
  const mb = (xml.length / 1e6).toFixed(1);
  const title = `${label} library (${mb} MB, ${resourceCount(shape)} resources)`;
  const runs = 5;
  const plain = join(dir, `${label}.xml`);
  const encrypted = join(dir, `${label}.enc`);
  // latin1 writes each character as one byte, which leaves proper UTF-8 on disk; writing as utf8
  // would encode the non-ASCII names a second time.
  writeFileSync(plain, xml, 'latin1');
  // With -K the key is used as given, so OpenSSL derives nothing from a password and writes no
  // salt header. -A keeps the base64 on a single line.
  execFileSync('openssl', ['enc', '-aes-256-cbc', '-K', k.keyHex, '-iv', k.ivHex, '-base64', '-A', '-in', plain, '-out', encrypted]);
  const encryptedText = readFileSync(encrypted, 'latin1');
  const opensslArgs = ['enc', '-d', '-aes-256-cbc', '-K', k.keyHex, '-iv', k.ivHex, '-base64', '-A', '-in', encrypted, '-out', '/dev/null'];
  // This figure includes starting the openssl process and reading the file, while the Node rows
  // work on text already in memory.
  const baseline = { name: 'openssl enc -d', value: await timeMedian(runs, () => execFileSync('openssl', opensslArgs)) };

  const build = (text: string) => Library.fromJson(Xml2JsonHelper.gdataObject(text));
  // Without handlers the parser only tokenizes and checks the XML, which shows how much of the
  // convert row is parsing.
  const saxesAlone = () => new SaxesParser({ xmlns: false, position: false }).write(xml).close();
  const rows: BenchRow[] = [
    { name: `${title}: saxes parse alone, no handlers (reference)`, value: await timeMedian(runs, saxesAlone), unit: 'ms', baseline },
    { name: `${title}: convert + build tree`, value: await timeMedian(runs, () => build(xml)), unit: 'ms', baseline },
    {
      name: `${title}: via JSON text (gdata + JSON.parse)`,
      value: await timeMedian(runs, () => Library.fromJson(Xml2JsonHelper.gdata(xml))),
      unit: 'ms',
      baseline,
    },
  ];
  if (decrypt) {
    // Checked once, untimed, before any decryption is measured. The comparison is with the
    // one-character-per-byte text, so decryptString must return bytes as characters and leave
    // UTF-8 decoding to a later step.
    if ((await decrypt(encryptedText)) !== xml) throw new Error('decryptString does not give back the OpenSSL plaintext');
    rows.push({ name: `${title}: decrypt only`, value: await timeMedian(runs, () => decrypt(encryptedText)), unit: 'ms', baseline });
    rows.push({
      name: `${title}: whole open (decrypt + convert + build tree)`,
      value: await timeMedian(runs, () => appOpen(encryptedText)),
      unit: 'ms',
      baseline,
      goal: label === 'large' ? 'within 2.5x' : undefined,
    });
    // Reached only when decryption is available, so an empty map tells chromiumRows to skip. The
    // entry keeps the path of the encrypted file, not its content.
    browserFiles.set(label, { encrypted, areas: shape.areas, title, baseline, env: envOf(k) });
  } else {
    rows.push({ name: `${title}: whole open skipped (src/helpers/decrypt.ts is not there yet)`, value: 0, unit: 'ms' });
  }
  return rows;
}

export default async function libraryBench(): Promise<BenchRow[]> {
  // OpenSSL makes the encrypted file as well as the baseline, so without it nothing here can be
  // measured and a single zero row stands for the whole benchmark.
  if (!hasOpenssl()) return [{ name: 'library open skipped: openssl is not installed', value: 0, unit: 'ms' }];
  const k = keying();
  const decrypt = await appDecrypt(k);
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-library-bench-'));
  try {
    const rows = [
      ...(await benchShape('small', SMALL, k, decrypt, dir)),
      ...(await benchShape('large', LARGE, k, decrypt, dir)),
    ];
    // Has to finish inside the try: the dev server reads the encrypted files from dir on each
    // request, and the finally block deletes that folder.
    return [...rows, ...(await chromiumRows())];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same three settings lines that appDecrypt loads in Node, here handed to the page. The values
 * are hex text, so they need no quoting.
 */
const envOf = (k: Keying) => `N_DECRYPTION_PASSPHRASE=${k.passphrase}\nN_DECRYPTION_SALT=${k.salt}\nN_DECRYPTION_IV=${k.iv}\n`;

/**
 * What the Chromium part needs from the Node part: here encrypted is a file path, and areas is the
 * count the page's result is checked against.
 */
interface BrowserFile {
  encrypted: string;
  areas: number;
  title: string;
  baseline: { name: string; value: number };
  env: string;
}

/**
 * Filled by benchShape and read by both benchData and chromiumRows; a Map keeps insertion order,
 * so the small library is opened before the large one.
 */
const browserFiles = new Map<string, BrowserFile>();

/** Serves the encrypted libraries of this run to the page. */
function benchData(): Plugin {
  return {
    name: 'library-bench-data',
    configureServer(server) {
      server.middlewares.use('/bench-data/', (req, res) => {
        // The middleware sees the URL without its mount path, so a request for /bench-data/large
        // arrives as "/large" and looks up the key "large".
        const file = browserFiles.get((req.url ?? '').replace(/^\//, ''));
        if (!file) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'text/plain');
        res.end(readFileSync(file.encrypted));
      });
    },
  };
}

/** The same opens in Chromium, beside the OpenSSL figure measured above for the same file. */
async function chromiumRows(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath || browserFiles.size === 0) return [{ name: 'library open in Chromium skipped (no Chromium or no decryption)', value: 0, unit: 'ms' }];
  // The root is the folder above this one, so the harness page and the app's sources come from one
  // server. Port 0 lets the system choose a free port, which is why the origin is read back only
  // after listen().
  const server = await createServer({
    root: join(import.meta.dirname, '..'),
    configFile: false,
    logLevel: 'error',
    plugins: [benchData()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  const { browser, close: closeChromium } = await playwrightChromium(executablePath);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/harness/library.html`);
    // The timing functions are called only once the page reports itself ready; Vite compiles
    // modules on request, so a cold start can take a while.
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 });
    const rows: BenchRow[] = [];
    for (const [label, file] of browserFiles) {
      // Playwright sends this function to the page as source text, so it cannot see file or label;
      // both values have to travel as the argument.
      const timing = await page.evaluate(
        ([env, url]) => (window as unknown as { timeOpenUrl(e: string, u: string, r: number): Promise<OpenTiming> }).timeOpenUrl(env, url, 5),
        [file.env, `/bench-data/${label}`] as const,
      );
      // A time for a wrongly built tree would mean nothing, so a mismatch stops the whole
      // benchmark instead of adding a row.
      if (timing.areas !== file.areas) throw new Error(`Chromium built ${timing.areas} learning areas instead of ${file.areas}`);
      rows.push({ name: `${file.title}: whole open in Chromium, on the page alone`, value: median(timing.runs), unit: 'ms', baseline: file.baseline });
      const app = await page.evaluate(
        ([env, url]) => (window as unknown as { timeAppOpen(e: string, u: string, r: number): Promise<AppOpenTiming> }).timeAppOpen(env, url, 5),
        [file.env, `/bench-data/${label}`] as const,
      );
      if (app.areas !== file.areas || !app.same) throw new Error(`The app's open in Chromium built another library (${app.areas} learning areas)`);
      const large = label === 'large';
      // The goal is a multiple of the OpenSSL baseline: if that took 40 ms, "within 3x" would
      // allow 120 ms. Only the large library has goals.
      rows.push({ name: `${file.title}: first open in Chromium (device copy, library worker)`, value: median(app.first), unit: 'ms', baseline: file.baseline, goal: large ? 'within 3x' : undefined });
      rows.push({ name: `${file.title}: kept open in Chromium (the built library read back)`, value: median(app.kept), unit: 'ms', baseline: file.baseline, goal: large ? 'within 0.5x' : undefined });
      // These two rows carry no baseline, since their goal is a fixed limit and not a ratio to
      // OpenSSL.
      rows.push({ name: `${file.title}: longest main-thread task of the first opens (0: none over 50 ms)`, value: app.longestFirstTask, unit: 'ms', goal: large ? 'at most 50 ms' : undefined });
      rows.push({ name: `${file.title}: longest main-thread task of the kept opens (0: none over 50 ms)`, value: app.longestKeptTask, unit: 'ms', goal: large ? 'at most 50 ms' : undefined });
    }
    return rows;
  } finally {
    // Runs after a failed check too, and the browser goes first so that no page is still using the
    // server when it closes.
    await closeChromium();
    await server.close();
  }
}
