// What the native projects declare for finding a school hub, read from the files themselves: the link
// that opens the app, the DNS-SD service iOS lets the app browse for, the texts of the permissions
// asked, and the discovery plugins registered and limited to the hubs' service type.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { readHubLink } from '../src/platform/hub_address';

/**
 * Resolved from this module's own URL, so paths start at the folder above test/ whatever directory
 * the tests run from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

/**
 * Text and child elements are kept apart, so their relative order is lost, and `text` also holds
 * the white space around the children.
 */
interface Node {
  name: string;
  attributes: Record<string, string>;
  children: Node[];
  text: string;
}

/**
 * Builds the tree with a stack whose top is the element still open: an opening tag hangs its node
 * on the top and joins the stack, a closing tag takes it off. The `#document` node lies
 * underneath, so the file's outermost element has a parent too.
 */
function parse(text: string): Node {
  const parser = new SaxesParser();
  const root: Node = { name: '#document', attributes: {}, children: [], text: '' };
  const stack = [root];
  parser.on('opentag', (tag) => {
    const node: Node = { name: tag.name, attributes: tag.attributes as Record<string, string>, children: [], text: '' };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  });
  // Appended rather than assigned, since text interrupted by a child element arrives in pieces.
  parser.on('text', (t) => (stack[stack.length - 1].text += t));
  parser.on('closetag', () => stack.pop());
  parser.write(text).close();
  return root;
}

/**
 * Depth first, the node itself before its descendants, so matches come in document order and `[0]`
 * is the earliest opened.
 */
const all = (node: Node, name: string): Node[] => [...(node.name === name ? [node] : []), ...node.children.flatMap((c) => all(c, name))];

/** A property list's dictionary as plain values. */
function plistValue(node: Node): unknown {
  if (node.name === 'string') return node.text;
  if (node.name === 'true' || node.name === 'false') return node.name === 'true';
  if (node.name === 'array') return node.children.map(plistValue);
  if (node.name === 'dict') {
    const out: Record<string, unknown> = {};
    // Keys and values alternate as siblings: children 0 and 1 make the first entry, 2 and 3 the
    // second. The pairing holds because white space between them goes to `text`, not to
    // `children`.
    for (let i = 0; i < node.children.length; i += 2) out[node.children[i].text] = plistValue(node.children[i + 1]);
    return out;
  }
  // Other elements stay strings: `<integer>3</integer>` gives '3'.
  return node.text;
}

describe('native declarations for school hubs', () => {
  it('Android opens the app for a hub link, which the app reads as that hub', () => {
    const manifest = parse(read('android/app/src/main/AndroidManifest.xml'));
    const filters = all(manifest, 'intent-filter').filter((f) => all(f, 'data').some((d) => d.attributes['android:scheme'] === 'kelvarahub'));
    expect(filters).toHaveLength(1);
    const names = (tag: string) => all(filters[0], tag).map((n) => n.attributes['android:name']);
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    // Further categories may be added, while the action above must stand alone. Android needs
    // BROWSABLE to follow the link from a web page and DEFAULT to match an implicit intent.
    expect(names('category')).toEqual(expect.arrayContaining(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']));
    // Scheme and host both come from the first `data` element, so the link tested below is built
    // from the manifest's own values.
    const data = all(filters[0], 'data')[0].attributes;
    expect(readHubLink(`${data['android:scheme']}://${data['android:host']}?hub=10.0.0.2:8080&name=Lab`)).toEqual({ address: '10.0.0.2:8080', name: 'Lab' });
  });

  it('iOS declares the hubs\u2019 service, the local network and camera texts and the link scheme', () => {
    // The first `dict` in document order is the outermost, which holds the top-level keys.
    const plist = plistValue(all(parse(read('ios/App/App/Info.plist')), 'dict')[0]) as Record<string, unknown>;
    expect(plist.NSBonjourServices).toEqual(['_kelvara._tcp']);
    expect(plist.NSLocalNetworkUsageDescription).toMatch(/hub/);
    expect(plist.NSCameraUsageDescription).toMatch(/code/);
    expect((plist.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>).flatMap((t) => t.CFBundleURLSchemes)).toContain('kelvarahub');
  });

  it('the discovery plugins are registered, named as the app calls them, and browse only the hubs\u2019 type', () => {
    // These checks compare source text, so a change of quotes or spacing alone fails them.
    expect(read('android/app/src/main/java/org/kelvara/hub/MainActivity.java')).toContain('registerPlugin(HubDiscoveryPlugin.class);');
    const java = read('android/app/src/main/java/org/kelvara/hub/HubDiscoveryPlugin.java');
    expect(java).toContain('@CapacitorPlugin(name = "HubDiscovery")');
    expect(java).toContain('nsd.discoverServices("_kelvara._tcp", NsdManager.PROTOCOL_DNS_SD');
    const swift = read('native/device-storage/ios/Sources/KelvaraDeviceStoragePlugin/HubDiscoveryPlugin.swift');
    expect(swift).toContain('public let jsName = "HubDiscovery"');
    expect(swift).toContain('private static let serviceType = "_kelvara._tcp"');
    // Capacitor joins the two sides by this string, so it has to equal the name in the Java
    // annotation and the Swift `jsName`.
    expect(read('src/platform/native/index.ts')).toContain("registerPlugin<HubDiscoveryPlugin>('HubDiscovery')");
  });

  it('each platform takes its own scanner plugin, and every other plugin the app depends on', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { android: { includePlugins: string[] }; ios: { includePlugins: string[] } };
    const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
    // A dependency counts as a plugin when its own package.json has a `capacitor` field. Both
    // config lists must match the result, apart from the other platform's scanner, so a new plugin
    // has to be entered there as well.
    const plugins = dependencies.filter((name) => {
      const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
      return meta.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
    });
    // ML Kit comes for iOS through CocoaPods only, which the iOS project (Swift packages) does not use.
    expect(config.android.includePlugins.sort()).toEqual(plugins.filter((name) => name !== '@capacitor/barcode-scanner').sort());
    expect(config.ios.includePlugins.sort()).toEqual(plugins.filter((name) => name !== '@capacitor-mlkit/barcode-scanning').sort());
    expect(existsSync(path.join(ROOT, 'node_modules/@capacitor-mlkit/barcode-scanning/Package.swift'))).toBe(false);

    // The native projects as the sync writes them from those lists.
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packages = [...swift.matchAll(/\.package\(name: "[^"]+", path: "\.\.\/\.\.\/\.\.\/(node_modules\/)?([^"]+)"\)/g)].map((m) => m[2]);
    // Plugins without a Package.swift drop out, as they cannot appear among the Swift packages.
    const swiftPlugins = config.ios.includePlugins.filter((name) => existsSync(path.join(ROOT, `node_modules/${name}/Package.swift`)));
    expect(packages.map((dir) => (dir.startsWith('native/') ? '@kelvara/device-storage' : dir)).sort()).toEqual(swiftPlugins.sort());
    expect(swift).toContain('.product(name: "CapacitorBarcodeScanner", package: "CapacitorBarcodeScanner")');
    const gradle = read('android/capacitor.settings.gradle');
    expect(gradle).toContain("'../node_modules/@capacitor-mlkit/barcode-scanning/android'");
    expect(gradle).not.toContain('@capacitor/barcode-scanner');
    // The app reaches the iOS scanner by the native name its Swift side registers.
    expect(read('node_modules/@capacitor/barcode-scanner/ios/Sources/CapacitorBarcodeScannerPlugin/CapacitorBarcodeScannerPlugin.swift')).toContain('public let jsName = "CapacitorBarcodeScanner"');
    expect(read('src/platform/native/index.ts')).toContain("registerPlugin<CameraScannerPlugin>('CapacitorBarcodeScanner')");
  });
});
