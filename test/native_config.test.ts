// The native projects' settings that keep the apps safe, read from the files themselves: no backup of
// what the app keeps, clear text and certificates as narrow as the hubs allow, file providers limited
// to the content directories, iOS transport security without arbitrary loads, both portrait
// orientations and no landscape; and the app's own file plugins, whose path check is compiled and run
// on real folders (Java) or read from the source (Swift).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../src/core/config';
import { DEFAULT_HUB_ADDRESS } from '../src/core/edition';
import { hubBaseAddress } from '../src/models/hub_settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID = path.join(ROOT, 'android/app/src/main');
const JAVA = path.join(ANDROID, 'java/org/kelvara/hub');
const SWIFT = path.join(ROOT, 'native/device-storage/ios/Sources/KelvaraDeviceStoragePlugin');
const read = (file: string) => readFileSync(file, 'utf8');

interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
  text: string;
}

/**
 * Keeps a stack whose top is the element still open: an opening tag is added to the top's children
 * and pushed, a closing tag pops it. Namespace handling is not turned on, so attribute names keep
 * their prefix, as in `android:allowBackup`. The result is the document element, not the
 * `#document` holder.
 */
function parseXml(text: string): Element {
  const parser = new SaxesParser();
  const root: Element = { name: '#document', attributes: {}, children: [], text: '' };
  const stack = [root];
  parser.on('opentag', (tag) => {
    const element: Element = { name: tag.name, attributes: tag.attributes as Record<string, string>, children: [], text: '' };
    stack[stack.length - 1].children.push(element);
    stack.push(element);
  });
  // Text goes to the innermost open element, so the line breaks between child tags end up in the
  // parent's `text` and not among its `children`. plistValue relies on this when it pairs children
  // by position.
  parser.on('text', (t) => (stack[stack.length - 1].text += t));
  parser.on('closetag', () => stack.pop());
  parser.write(text).close();
  return root.children[0];
}

/**
 * Finds descendants at any depth, in document order, never the element itself. A match inside
 * another match is listed as well, and no match gives an empty array, so a caller taking `[0]`
 * gets undefined.
 */
function all(element: Element, name: string): Element[] {
  return element.children.flatMap((child) => [...(child.name === name ? [child] : []), ...all(child, name)]);
}

/** An `@xml/name` resource of the Android project. */
const xmlResource = (reference: string) => parseXml(read(path.join(ANDROID, 'res/xml', `${reference.replace(/^@xml\//, '')}.xml`)));

/** A property list as plain values. */
function plistValue(element: Element): unknown {
  switch (element.name) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      // Keys and values alternate as siblings: position i holds the key and i + 1 its value, hence
      // the step of 2. A key element A followed by a true element gives { A: true }.
      for (let i = 0; i < element.children.length; i += 2) out[element.children[i].text] = plistValue(element.children[i + 1]);
      return out;
    }
    case 'array':
      return element.children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return element.text;
  }
}

describe('Android', () => {
  const manifest = parseXml(read(path.join(ANDROID, 'AndroidManifest.xml')));
  const application = all(manifest, 'application')[0];

  it('backs up nothing and moves nothing to a new device', () => {
    expect(application.attributes['android:allowBackup']).toBe('false');
    const rules = xmlResource(application.attributes['android:dataExtractionRules']);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Takes the first section of that name. If the rules lack it, `part` is undefined and the
      // next call throws, so a dropped section cannot pass as one without includes.
      const [part] = all(rules, section);
      expect(all(part, 'include'), section).toEqual([]);
      // With no include, Android takes whatever is not excluded, so these exclusions do the work;
      // the path `.` covers the whole domain. Sorting makes the order in the resource irrelevant.
      expect(all(part, 'exclude').map((e) => `${e.attributes.domain}:${e.attributes.path}`).sort(), section).toEqual(['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.']);
    }
  });

  it('takes clear text and certificates from the network security configuration: system authorities only, HTTPS for the app\u2019s own hosts', () => {
    expect(application.attributes['android:usesCleartextTraffic']).toBeUndefined();
    const config = xmlResource(application.attributes['android:networkSecurityConfig']);
    // Collects the sources from the whole resource, nested domain rules included. The exact list
    // means that a second source anywhere, such as `user`, fails the test.
    const certificates = all(config, 'certificates').map((c) => c.attributes.src);
    expect(certificates).toEqual(['system']);
    // Clear text stays allowed where a hub may be, which the configuration cannot narrow (it says why).
    const [base] = all(config, 'base-config');
    expect(base.attributes.cleartextTrafficPermitted).toBe('true');
    expect(read(path.join(ANDROID, 'res/xml/network_security_config.xml'))).toMatch(/cannot name address ranges/);
    // Every HTTPS host the editions name is held to HTTPS.
    const strict = all(config, 'domain-config').filter((d) => d.attributes.cleartextTrafficPermitted === 'false');
    const covered = strict.flatMap((d) => all(d, 'domain').map((e) => ({ name: e.text.trim(), subdomains: e.attributes.includeSubdomains === 'true' })));
    const hosts = ['kelvara.env', 'nilo.env'].flatMap((file) =>
      [...parseConfig(read(path.join(ROOT, 'public', file))).values()].flatMap((value) => value.split(',')).filter((value) => value.startsWith('https://')).map((value) => new URL(value).hostname),
    );
    // Guards the loop below against passing with nothing to check, for instance when the files
    // parse to no addresses.
    expect(hosts.length).toBeGreaterThan(4);
    // The added dot keeps the match on a label boundary: a rule for `kelvara.org` with subdomains
    // covers `hub.kelvara.org` but not `notkelvara.org`.
    for (const host of hosts) expect(covered.some((d) => host === d.name || (d.subdomains && host.endsWith(`.${d.name}`))), host).toBe(true);
    expect(JSON.parse(read(path.join(ROOT, 'capacitor.config.json'))).server?.cleartext).toBeUndefined();
  });

  it('keeps the screen in both portrait orientations', () => {
    const activity = all(application, 'activity').find((a) => a.attributes['android:name'] === '.MainActivity')!;
    expect(activity.attributes['android:screenOrientation']).toBe('sensorPortrait');
    // A run-time lock through the plugin would narrow that to upright alone.
    expect(read(path.join(ROOT, 'src/platform/native/index.ts'))).not.toMatch(/ScreenOrientation\.lock/);
  });

  it('file providers name the content directories and scratch folders, never the whole file system or the app\u2019s private data', () => {
    const referenced = all(application, 'meta-data')
      .filter((m) => m.attributes['android:name'] === 'android.support.FILE_PROVIDER_PATHS')
      .map((m) => m.attributes['android:resource']);
    // The file opener's provider is declared by its plugin; the app's resource of the same name replaces its list.
    const entries = (name: string) => xmlResource(name).children.map((e) => `${e.name} ${e.attributes.path}`);
    expect(referenced).toEqual(['@xml/file_paths']);
    // Each entry is the tag that picks the base folder and the path below it. `root-path` starts
    // at the root of the file system, so its path `storage/` is what narrows it to the folder
    // where volumes are mounted.
    expect(entries('file_opener_paths')).toEqual(['files-path Academic_Content/', 'root-path storage/']);
    expect(entries('file_paths')).toEqual(['cache-path .', 'external-files-path Pictures/']);
  });
});

describe('iOS', () => {
  const info = plistValue(parseXml(read(path.join(ROOT, 'ios/App/App/Info.plist'))).children[0]) as Record<string, unknown>;

  it('allows plain HTTP to the local network only', () => {
    // Compares the whole dictionary, so a further key, such as NSAllowsArbitraryLoads set to true,
    // fails here even when local networking stays on.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    expect(info.NSLocalNetworkUsageDescription).toBeTruthy();
  });

  it('has both portrait orientations and no landscape, on iPhone and iPad', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    // Without it an iPad app must offer every orientation.
    expect(info.UIRequiresFullScreen).toBe(true);
  });
});

describe('every default address can be reached on both phones', () => {
  const config = xmlResource(all(parseXml(read(path.join(ANDROID, 'AndroidManifest.xml'))), 'application')[0].attributes['android:networkSecurityConfig']);
  const ats = (plistValue(parseXml(read(path.join(ROOT, 'ios/App/App/Info.plist'))).children[0]) as Record<string, unknown>).NSAppTransportSecurity as Record<string, unknown>;

  /** Whether Android lets plain HTTP through to `host`: the most specific domain rule decides, else the base rule. */
  function androidAllowsPlain(host: string): boolean {
    let chosen: { length: number; permitted: boolean } | null = null;
    for (const rule of all(config, 'domain-config')) {
      for (const domain of all(rule, 'domain')) {
        const name = domain.text.trim().toLowerCase();
        const matches = host === name || (domain.attributes.includeSubdomains === 'true' && host.endsWith(`.${name}`));
        // The longest matching name wins: for `hub.kelvara.org`, a rule naming it (15 characters)
        // would beat one for `kelvara.org` (11), whichever comes first. Of two equally long names
        // the earlier stays.
        if (matches && (chosen === null || name.length > chosen.length)) chosen = { length: name.length, permitted: rule.attributes.cleartextTrafficPermitted !== 'false' };
      }
    }
    // A chosen rule's false is kept, because `??` falls through only on null or undefined. The
    // comparison binds more tightly, so without a chosen rule the base rule must say 'true', and a
    // missing base rule counts as a refusal.
    return chosen?.permitted ?? all(config, 'base-config')[0]?.attributes.cleartextTrafficPermitted === 'true';
  }

  /** Whether iOS lets plain HTTP through to `host`: local networking, or an exception for it. */
  function iosAllowsPlain(host: string): boolean {
    const local = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host) || host.endsWith('.local') || !host.includes('.');
    if (local && ats.NSAllowsLocalNetworking === true) return true;
    const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, Record<string, unknown>>;
    return Object.entries(exceptions).some(
      ([name, rule]) => (host === name || (rule.NSIncludesSubdomains === true && host.endsWith(`.${name}`))) && rule.NSExceptionAllowsInsecureHTTPLoads === true,
    );
  }

  /** Every address an edition reaches without the user naming it: its configuration's, and its default online hub's. */
  const defaults = ['kelvara.env', 'nilo.env'].flatMap((file) => {
    const values = parseConfig(read(path.join(ROOT, 'public', file)));
    // The hub pattern is no address: the default hub's address made from it is.
    const addresses = [...values.entries()]
      .filter(([key]) => key !== 'HUB_BASE_URL')
      .flatMap(([, value]) => value.split(',')).filter((value) => /^https?:\/\//.test(value));
    // HUB_BASE_URL was left out of the list above and comes back here as a finished address, so
    // that its scheme and host are tested like the others. The file goes with each address to
    // appear in the test's title.
    return [...addresses, `${hubBaseAddress(values.get('HUB_BASE_URL')!, DEFAULT_HUB_ADDRESS)}kelvara.png`].map((address) => ({ file, address }));
  });

  it.each(defaults)('$file: $address', ({ address }) => {
    const url = new URL(address);
    if (url.protocol === 'https:') {
      // Held to HTTPS and the system's authorities, which a public host has.
      expect(androidAllowsPlain(url.hostname), 'an HTTPS host is held to HTTPS on Android').toBe(false);
      return;
    }
    expect(androidAllowsPlain(url.hostname), 'Android lets plain HTTP through').toBe(true);
    expect(iosAllowsPlain(url.hostname), 'iOS lets plain HTTP through').toBe(true);
  });

  it('reads the rules as the platforms do', () => {
    expect([androidAllowsPlain('192.168.1.10'), androidAllowsPlain('hub.kelvara.org'), androidAllowsPlain('kelvara.org')]).toEqual([true, false, false]);
    expect([iosAllowsPlain('192.168.1.10'), iosAllowsPlain('hub'), iosAllowsPlain('hub.school.local'), iosAllowsPlain('hub.kelvara.org')]).toEqual([true, true, true, false]);
  });
});

describe('the file plugins take no path from outside the content directories', () => {
  it.each([
    ['FilePartsPlugin.java', ['source', 'target']],
    ['StorageSpacePlugin.java', ['path']],
  ])('%s resolves %j through ContentPaths before any use', (file, names) => {
    const source = read(path.join(JAVA, file));
    // The source text is searched, not run: no `File` may be made directly from one of these
    // parameters, and each listed parameter has to appear in a `resolve` call with its flag
    // written out.
    expect(source).not.toMatch(/new File\((source|target|path)\)/);
    expect(source).toMatch(/ContentPaths\.of\(getContext\(\)\.getFilesDir\(\), getContext\(\)\.getExternalFilesDirs\(null\)\)/);
    for (const name of names) expect(source).toMatch(new RegExp(`content\\.resolve\\(${name}, (true|false)\\)|\\.resolve\\(${name}, (true|false)\\)`));
  });

  it.each([
    ['FilePartsPlugin.swift', ['source', 'target']],
    ['StorageSpacePlugin.swift', ['path']],
  ])('%s resolves %j through ContentPaths before any use', (file, names) => {
    const source = read(path.join(SWIFT, file));
    expect(source).not.toMatch(/fileURLWithPath: (source|target|path)\)|atPath: (source|target|path)\)/);
    for (const name of names) {
      const taken = source.indexOf(`call.getString("${name}")`);
      // `search` gives -1 when there is no such call, which fails the comparison below, as does a
      // check that stands before the parameter is read.
      const checked = source.search(new RegExp(`try ContentPaths\\.resolve\\(${name}(, orRoot: true)?\\)`));
      expect(taken, name).toBeGreaterThan(0);
      expect(checked, name).toBeGreaterThan(taken);
    }
  });

  it('the Swift check resolves "..", links and a link to nothing before comparing with the Documents folder', () => {
    const source = read(path.join(SWIFT, 'ContentPaths.swift'));
    expect(source).toMatch(/standardizedFileURL/);
    expect(source).toMatch(/resolvingSymlinksInPath\(\)/);
    expect(source).toMatch(/destinationOfSymbolicLink/);
    // The slash after the root keeps a sibling out: `Documents_other` begins with `Documents` but
    // not with `Documents/`.
    expect(source).toMatch(/hasPrefix\(rootPath \+ "\/"\)/);
    expect(source).toMatch(/\.documentDirectory/);
  });

  // spawnSync does not throw when the compiler is absent; its status is then null, so the group is
  // skipped on such a machine.
  const javac = spawnSync('javac', ['-version']).status === 0;
  describe.skipIf(!javac)('the Java check, compiled and run on real folders', () => {
    let work: string;
    let classes: string;
    const at = (relative: string) => path.join(work, relative);

    beforeAll(() => {
      // The temporary folder can itself lie behind a link, as on macOS. The Java check returns
      // resolved paths, so the expected ones must start from the resolved folder.
      work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kelvara-content-paths-')));
      const files = [
        'data/files/Academic_Content/Mathematics/Week_1.pdf',
        'data/files/Academic_Content/.partial/Week_1.pdf',
        'data/files/Academic_Content_other/x.pdf',
        'data/shared_prefs/CapacitorStorage.xml',
        'storage/emulated/0/Academic_Content/x.pdf',
        'storage/emulated/0/Android/data/org.kelvara.hub/files/x',
        'storage/1A2B-3C4D/Academic_Content/Science/y.pdf',
        'storage/1A2B-3C4D/Android/data/org.kelvara.hub/files/x',
      ];
      for (const file of files) {
        mkdirSync(path.dirname(at(file)), { recursive: true });
        writeFileSync(at(file), 'x');
      }
      // This link leads out of the content directory and the next one stays inside it, so refusing
      // links altogether would fail the cases just as following them unchecked would.
      symlinkSync(at('data/shared_prefs'), at('data/files/Academic_Content/prefs'));
      symlinkSync(at('data/files/Academic_Content/Mathematics'), at('data/files/Academic_Content/Maths'));
      classes = at('classes');
      const probe = at('Probe.java');
      // The probe prints one line for each path, in order. A null sits between the two volumes, as
      // Android reports one that is not available, and the `root:` prefix sets the second argument
      // of `resolve` to true. Only a SecurityException counts as a refusal; another exception ends
      // the program and fails the test.
      writeFileSync(
        probe,
        `package org.kelvara.hub;
import java.io.File;
public class Probe {
  public static void main(String[] args) throws Exception {
    File[] volumes = { new File(args[1]), null, new File(args[2]) };
    ContentPaths content = ContentPaths.of(new File(args[0]), volumes);
    for (int i = 3; i < args.length; i++) {
      boolean orRoot = args[i].startsWith("root:");
      String path = orRoot ? args[i].substring(5) : args[i];
      try { System.out.println("ok " + content.resolve(path, orRoot)); }
      catch (SecurityException refused) { System.out.println("refused"); }
    }
  }
}
`,
      );
      execFileSync('javac', ['-d', classes, path.join(JAVA, 'ContentPaths.java'), probe]);
    }, 60_000);
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    // Pairs of a path and its resolved form, or null for a refusal. They are relative because the
    // table is built while tests are collected, before beforeAll has set `work`.
    const CASES: [string, string | null][] = [
      ['data/files/Academic_Content/Mathematics/Week_1.pdf', 'data/files/Academic_Content/Mathematics/Week_1.pdf'],
      ['data/files/Academic_Content/.partial/Week_1.pdf', 'data/files/Academic_Content/.partial/Week_1.pdf'],
      // A file not there yet, such as a download's first part.
      ['data/files/Academic_Content/.partial/new.mp4.transfer-1', 'data/files/Academic_Content/.partial/new.mp4.transfer-1'],
      ['data/files/Academic_Content/Maths/Week_1.pdf', 'data/files/Academic_Content/Mathematics/Week_1.pdf'],
      ['storage/1A2B-3C4D/Academic_Content/Science/y.pdf', 'storage/1A2B-3C4D/Academic_Content/Science/y.pdf'],
      ['data/files/Academic_Content/../shared_prefs/CapacitorStorage.xml', null],
      ['data/files/Academic_Content/prefs/CapacitorStorage.xml', null],
      ['data/files/Academic_Content_other/x.pdf', null],
      ['data/files/Academic_Content', null],
      ['data/files/x.pdf', null],
      // The primary shared volume is never a content directory, nor is a volume's app folder.
      ['storage/emulated/0/Academic_Content/x.pdf', null],
      ['storage/1A2B-3C4D/Android/data/org.kelvara.hub/files/x', null],
    ];

    it('accepts files inside a content directory, resolved, and refuses every other', () => {
      const args = [at('data/files'), at('storage/emulated/0/Android/data/org.kelvara.hub/files'), at('storage/1A2B-3C4D/Android/data/org.kelvara.hub/files')];
      // The order must match the expected list below, since lines are compared by position. The
      // content directory itself is refused in CASES but accepted with `root:`, while its parent
      // `data/files` is refused even then.
      const paths = [...CASES.map(([p]) => at(p)), 'Academic_Content/x.pdf', '', '/', `root:${at('data/files/Academic_Content')}`, `root:${at('storage/1A2B-3C4D/Academic_Content')}`, `root:${at('data/files')}`];
      const out = execFileSync('java', ['-cp', classes, 'org.kelvara.hub.Probe', ...args, ...paths], { encoding: 'utf8' }).trim().split('\n');
      expect(out).toEqual([
        ...CASES.map(([, wanted]) => (wanted === null ? 'refused' : `ok ${at(wanted)}`)),
        'refused',
        'refused',
        'refused',
        `ok ${at('data/files/Academic_Content')}`,
        `ok ${at('storage/1A2B-3C4D/Academic_Content')}`,
        'refused',
      ]);
    });
  });

  it('every Java plugin of the app that is given a path is one of those checked', () => {
    // Finds plugins by the parameter names they read, so a new one taking `path`, `source` or
    // `target` fails here until it is listed, which is the moment to add it to the tests above.
    const taking = readdirSync(JAVA).filter((file) => /call\.getString\("(path|source|target)"\)/.test(read(path.join(JAVA, file))));
    expect(taking.sort()).toEqual(['FilePartsPlugin.java', 'StorageSpacePlugin.java']);
    const swift = readdirSync(SWIFT).filter((file) => /call\.getString\("(path|source|target)"\)/.test(read(path.join(SWIFT, file))));
    expect(swift.sort()).toEqual(['FilePartsPlugin.swift', 'StorageSpacePlugin.swift']);
  });
});
