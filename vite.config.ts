import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readSettings, SETTING_VARIABLES, SettingsError } from './src/app/settings.ts';

const defaultsFile = fileURLToPath(new URL('./src/app/settings.defaults.json', import.meta.url));

/** The build settings: the committed local defaults, then .env files, then the environment. */
function buildSettings(mode: string): Record<string, string> {
  const defaults = JSON.parse(readFileSync(defaultsFile, 'utf8')) as Record<string, string>;
  const fromFiles = loadEnv(mode, process.cwd(), 'VITE_');
  const merged: Record<string, string | undefined> = {};
  for (const name of SETTING_VARIABLES) merged[name] = process.env[name] ?? fromFiles[name] ?? defaults[name];
  try {
    readSettings(merged);
  } catch (e) {
    if (e instanceof SettingsError) {
      throw new Error(`${e.message}. Revise .env (vea .env.example) o src/app/settings.defaults.json.`);
    }
    throw e;
  }
  return merged as Record<string, string>;
}

/** Formats that are compressed already: a second compression only adds bytes. */
const COMPRESSED = /\.(png|jpe?g|webp|gif|woff2?|mp3|ogg|br|gz|zip|mbtiles|pmtiles)$/i;

/** Every built file in `dir` and below, paths relative to it. */
function builtFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built file that
 * compresses, once the service worker is generated too, so that the service
 * sends the smallest form the browser accepts without compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zorvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of builtFiles(outDir)) {
          if (COMPRESSED.test(name) || name.startsWith('.vite/')) continue;
          const path = join(outDir, name);
          const raw = readFileSync(path);
          if (raw.length < 256) continue;
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(path).size },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${path}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/**
 * Pages of their own, each built as a separate bundle into the same folder
 * once the riders' app is built: the office console (consola.html) and the
 * shared trip page a trusted person opens from a link (seguir.html). Sharing
 * no chunk with the app, they cannot change how the app's first screen is
 * split; their files are named after the page.
 */
function ownPages(shared: Pick<UserConfig, 'define' | 'resolve'>, pages: readonly string[]): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'zorvi-own-pages',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
      mode = config.mode;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        for (const page of pages) {
          await build({
            configFile: false,
            root,
            mode,
            logLevel: 'warn',
            define: shared.define,
            resolve: shared.resolve,
            plugins: [preact()],
            build: {
              outDir,
              emptyOutDir: false,
              target: 'es2020',
              sourcemap: false,
              chunkSizeWarningLimit: 2500,
              rollupOptions: {
                input: { [page]: join(root, `${page}.html`) },
                output: { entryFileNames: `assets/${page}-[hash].js`, chunkFileNames: `assets/${page}-[name]-[hash].js`, assetFileNames: `assets/${page}-[name]-[hash][extname]` },
              },
            },
          });
        }
      },
    },
  };
}

/** Code that only a map needs: fetched by the first map screen and kept then, never precached. */
const MAP_CODE = ['**/mapbox-gl-*', '**/maplibre-gl-*', '**/mapboxAdapter-*.js', '**/maplibreAdapter-*.js', '**/glAdapter-*.js', '**/map-*.js'];

/**
 * The sign-in of either portal: the code a first visit fetches while the
 * welcome shows. Split as the bundler would split it, it comes as several
 * small files, and on a weak link their round trips, not their bytes, set
 * the time to a form that takes input; grouped, it comes as one file. The
 * forms draw without the component library, which comes with the first
 * screen after them.
 */
const SIGN_IN_ROOTS = ['src/accounts/PassengerSignInScreen.tsx', 'src/accounts/DriverSignInScreen.tsx'];
/** What the page itself loads: never moved out of the first screen. */
const PAGE_ROOTS = ['src/main.tsx'];

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** The modules `roots` import statically, themselves included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

/** Names the chunk of the sign-in's code (null for every other module), computing the groups once per build. */
function signInChunk(root: string): (id: string, graph: ModuleGraph) => string | null {
  let group: Set<string> | undefined;
  return (id, graph) => {
    if (!group) {
      const page = staticClosure(graph, PAGE_ROOTS.map((f) => join(root, f)));
      group = new Set([...staticClosure(graph, SIGN_IN_ROOTS.map((f) => join(root, f)))].filter((m) => !page.has(m)));
    }
    return group.has(id) ? 'signin' : null;
  };
}

/**
 * The component library's parts (its styling engine and components, never
 * its icons) that four or more of the lazily loaded screens share, as one
 * file: left to the bundler they come as some forty small files, which
 * compress worse one by one and cost the service worker's first visit more
 * bytes. Parts fewer screens use stay with those screens, so that a screen
 * still loads little beyond what it draws.
 */
const LIBRARY = /[\\/]node_modules[\\/](@mui[\\/](material|system|utils|styled-engine|private-theming)|@emotion|react-transition-group|stylis|clsx|react-is|@babel[\\/]runtime|hoist-non-react-statics|prop-types|@popperjs)[\\/]/;

export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode);
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  const resolve = { alias: { react: 'preact/compat', 'react-dom': 'preact/compat', 'react/jsx-runtime': 'preact/jsx-runtime' } };
  return {
    define,
    plugins: [
      preact(),
      ownPages({ define, resolve }, ['consola', 'seguir']),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        // the install icons are fetched by the browser when it needs them, not stored ahead
        includeManifestIcons: false,
        manifest: {
          name: 'Zorvi Guatemala',
          short_name: 'Zorvi',
          description: 'Tu tuk-tuk en Guatemala: pasajeros y pilotos.',
          lang: 'es-GT',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#0E1A2B',
          theme_color: '#0E1A2B',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The shell and the screens of both portals; the woff fonts are the fallback of browsers
          // without woff2 and the map code waits for the first map.
          globPatterns: ['**/*.{js,css,html,png,svg,woff2,mp3,json,webmanifest}'],
          // the office console is not the riders' app: neither stored ahead nor served by the app's worker
          globIgnores: [...MAP_CODE, 'icons/**', 'consola.html', 'assets/consola-*', 'seguir.html', 'assets/seguir-*'],
          runtimeCaching: [
            {
              urlPattern: /\/assets\/(mapbox-gl|maplibre-gl|mapboxAdapter|maplibreAdapter|glAdapter|map)-[^/]+\.(js|css)$/,
              handler: 'CacheFirst',
              options: { cacheName: 'zorvi-map-code', expiration: { maxEntries: 16 } },
            },
            {
              // street tiles seen once stay for a week: the same streets every day, on prepaid data
              urlPattern: /\/api\/map\/tiles\/\d+\/\d+\/\d+\.pbf$/,
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'zorvi-map-tiles', expiration: { maxEntries: 600, maxAgeSeconds: 7 * 24 * 3600 } },
            },
          ],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // the office console and the shared trip page are pages of their own, never the app's
          navigateFallbackDenylist: [/^\/store/, /^\/api\//, /^\/consola/, /^\/seguir/],
          importScripts: ['/sw-notifications.js'],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
        },
        devOptions: { enabled: false },
      }),
      precompress(),
    ],
    resolve,
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 2500,
      rolldownOptions: {
        output: {
          // only the modules named: following their imports would pull the page's own (preact) out of it
          codeSplitting: {
            groups: [
              { name: signInChunk(fileURLToPath(new URL('.', import.meta.url))), debugName: 'signin', includeDependenciesRecursively: false },
              { name: 'library', test: LIBRARY, minShareCount: 4, includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
  };
});
