import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pagePolicyMeta } from './tools/lib/page_policy.mjs';

export default defineConfig({
  plugins: [
    react(),
    platformPreload(),
    configAssetsInBuild(),
    inlineEntryStyles(),
    pagePolicyTag(),
    // After the first visit the web app opens with no network: everything it is built from is precached,
    // the configuration assets included, and every route falls back to the app's page.
    VitePWA({
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      // Registered by the app itself once the first screen is up (src/platform/offline_app.ts): the
      // plugin's own script would sit in the page's head and hold back the first paint.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Kelvara HUB',
        short_name: 'Kelvara HUB',
        description: 'Your curriculum library, online and offline.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // One list for everything (the plugin adds the manifest itself): a file listed twice stops the precache.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,webp,woff2,env}'],
        navigateFallback: '/index.html',
        // Only the app's routes get the app's page. A path naming a file is left to the server: served
        // from a school hub, the app shares its origin with the content, whose pages (assessments, web
        // pages) open in the app's frames and must arrive as themselves.
        navigateFallbackDenylist: [/^[^?#]*\/[^/?#]*\.[^/?#]*(?:[?#].*)?$/],
        // The document screen's PDF renderer is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A new build takes over at once (the plugin only says so itself when it registers the worker).
        skipWaiting: true,
        clientsClaim: true,
        // The service worker is Workbox's own code: no map of it, and no map address in it.
        sourcemap: false,
      },
    }),
    sourceMapsApart(),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    // Generated files (demo content, test output) must not reload the pages of a running dev server.
    watch: { ignored: ['**/.cache/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', '**/demo-content/**'] },
  },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    // Maps for crash analysis, named by no bundle, and moved out of the build by sourceMapsApart().
    sourcemap: 'hidden',
    rolldownOptions: {
      treeshake: {
        // Each of the toolkit's component modules only defines its element when asked to; the toolkit
        // does not say so in its package, so without this every component would ship, used or not.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});

/**
 * The web platform's code is loaded on demand (a native app loads its own), so the page would only ask
 * for it once the entry has arrived and run: a round trip more before the first screen on a slow link,
 * where the hub probe then waits for it. The page asks for it together with the entry instead.
 */
function platformPreload(): Plugin {
  const module = 'src/platform/browser/index.ts';
  let base = '/';
  return {
    name: 'kelvara:platform-preload',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunk = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
        if (!chunk) throw new Error(`${module} is no longer a chunk of its own: the page's preload needs a look`);
        // Fetched as the entry's import fetches it (crossorigin, as Vite's own preloads), or it is fetched twice.
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Start-up reads the configuration asset first thing and probes the hub with it before the first screen:
 * fetched, that is one round trip more before the first screen. The build writes both editions' assets,
 * as they are in the public folder the build copies, into src/platform/config_assets.ts, the loader's
 * own module; the files are still copied beside the app. A new build carries its new values, as the
 * offline app's copy of the files does. The development server fetches them, so they can be edited.
 */
function configAssetsInBuild(): Plugin {
  const module = 'src/platform/config_assets.ts';
  const names = ['kelvara.env', 'nilo.env'];
  let publicDir = '';
  let written = false;
  return {
    name: 'kelvara:config-assets-in-build',
    apply: 'build',
    configResolved(resolved) {
      publicDir = resolved.publicDir;
    },
    async transform(_code, id) {
      if (!id.replaceAll('\\', '/').endsWith(`/${module}`)) return null;
      const assets: Record<string, string> = {};
      for (const name of names) {
        const text = publicDir ? await readFile(path.join(publicDir, name), 'utf8').catch(() => null) : null;
        if (text !== null) assets[name] = text;
      }
      written = true;
      return { code: `export const builtConfigAssets = Object.freeze(${JSON.stringify(assets)});\n`, map: null };
    },
    generateBundle() {
      if (!written) this.error(`${module} was not part of the build: start-up would fetch its configuration`);
    },
  };
}

/**
 * The start-up code's styles (what the entry imports: the app frame's, home's and the introduction's)
 * written into the page as a `<style>`, so that the first paint waits for no style sheet; the page policy
 * allows inline styles, not inline scripts. The file itself is left out of the build. The lazily loaded
 * chunks that import the entry list its style sheet among the dependencies they load first; there it
 * becomes the entry itself, which is loaded already, so nothing asks for the missing file.
 */
function inlineEntryStyles(): Plugin {
  let base = '/';
  let inlined: { css: string; entry: string } | null = null;
  return {
    name: 'kelvara:inline-entry-styles',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return;
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g)];
        if (links.length === 0) return;
        const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
        if (links.length > 1 || entry?.type !== 'chunk') throw new Error(`index.html should link the entry's one style sheet; found ${links.length}`);
        const [tag, href] = links[0];
        const fileName = href.startsWith(base) ? href.slice(base.length) : href;
        const asset = bundle[fileName];
        if (asset?.type !== 'asset' || !entry.viteMetadata?.importedCss.has(fileName)) throw new Error(`index.html links ${href}, which is not the entry's style sheet`);
        const css = String(asset.source);
        if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot be written into the page: it holds "</style"`);
        if (/url\(\s*['"]?(?!\/|data:)/i.test(css)) throw new Error(`${fileName} has an address relative to itself, which the page would read against its own`);
        delete bundle[fileName];
        inlined = { css: fileName, entry: entry.fileName };
        return html.replace(tag, `<style>${css}</style>`);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!inlined) return;
        const { css, entry } = inlined;
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.code.includes(css)) continue;
          // Only in the list of a dynamic import's dependencies, which names the entry beside its styles.
          item.code = item.code.replace(/^const __vite__mapDeps=.*$/m, (line) => (line.includes(JSON.stringify(entry)) ? line.replaceAll(JSON.stringify(css), JSON.stringify(entry)) : line));
          if (item.code.includes(css)) throw new Error(`${item.fileName} names ${css}, which is written into the page instead`);
        }
      },
    },
  };
}

/**
 * The page policy as a meta tag, for the native shells, whose page comes from no server (the web servers
 * send the same policy as a header, tools/lib/page_policy.mjs). Only in the build: the development server
 * runs inline scripts of its own. It goes right after the charset, before anything it governs; the
 * Android shell puts its bridge script at the very start of the head, ahead of it, where the policy
 * does not reach: keep `<head>` bare so that it finds its place.
 */
function pagePolicyTag(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'kelvara:page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('<head>') || !html.includes(charset)) throw new Error(`index.html needs a bare <head> and ${charset} for the page policy`);
        const tag = `<meta http-equiv="Content-Security-Policy" content="${pagePolicyMeta().replaceAll('"', '&quot;')}" />`;
        return html.replace(charset, `${charset}\n    ${tag}`);
      },
    },
  };
}

/** Where the source maps of a build go: beside it, never inside what is served or packed into the apps. */
export function sourceMapDir(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}-sourcemaps`;
}

/**
 * Moves every source map of the build out of it into `sourceMapDir(outDir)`, under the same relative
 * paths, so that no server of the build and no native app can hand them out; crash reports' stack
 * traces are read against them there. The previous build's maps are replaced.
 */
function sourceMapsApart(): Plugin {
  return afterBuild('kelvara:source-maps-apart', async (outDir, config) => {
    const target = sourceMapDir(outDir);
    await rm(target, { recursive: true, force: true });
    const maps = (await readdir(outDir, { recursive: true })).filter((name) => name.endsWith('.map'));
    for (const name of maps) {
      await mkdir(path.dirname(path.join(target, name)), { recursive: true });
      await rename(path.join(outDir, name), path.join(target, name));
    }
    if (maps.length > 0) config.logger.info(`${maps.length} source maps kept in ${path.relative(config.root, target) || target}`);
  });
}

/** A build step run once everything else is written, the service worker included, in the order of the plugin list. */
function afterBuild(name: string, run: (outDir: string, config: ResolvedConfig) => Promise<void>): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => run(path.resolve(config.root, config.build.outDir), config),
    },
  };
}

// Brotli and gzip copies of the web build's text files, written beside each file (app.js.br, app.js.gz),
// so that a server sends them as they are and compresses nothing per request: `npm start` (sirv) and the
// nginx web configuration (gzip_static, brotli_static) both do.
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * The text the app loads. Images, fonts, PDFs and videos are compressed already and are left alone.
 * Source maps are only read by developers' tools.
 */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|env|txt|xml)$/i;

interface PrecompressResult {
  files: number;
  /** Bytes of the originals, and of the smallest copy of each (or the original where no copy is smaller). */
  bytes: number;
  smallest: number;
}

/** Writes `name.br` and `name.gz` beside every text file under `dir`; a copy no smaller than its original is not written. */
async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, smallest: 0 };
  const names = (await readdir(dir, { recursive: true })).filter((name) => TEXT_FILE.test(name));
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      if (!(await stat(file)).isFile()) return;
      const body = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
      result.files++;
      result.bytes += body.length;
      result.smallest += Math.min(body.length, br.length, gzipped.length);
    }),
  );
  return result;
}

/** Compresses the finished build's text files. */
function precompress(): Plugin {
  return afterBuild('kelvara:precompress', async (outDir, config) => {
    const { files, bytes, smallest } = await precompressDir(outDir);
    config.logger.info(`precompressed ${files} text files: ${(bytes / 1024).toFixed(0)} KiB, ${(smallest / 1024).toFixed(0)} KiB as sent`);
  });
}
