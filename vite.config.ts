import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readSettings, SETTING_VARIABLES, SettingsError } from './src/app/settings';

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

export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode);
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  return {
    define,
    plugins: [
      preact(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        includeAssets: ['icons/*.png'],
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
          globPatterns: ['**/*.{js,css,html,png,svg,woff2,mp3,json,webmanifest}'],
          // The map libraries are large; they are kept once a map screen has loaded them.
          globIgnores: ['**/mapbox-gl-*.js', '**/maplibre-gl-*.js'],
          runtimeCaching: [
            {
              urlPattern: /\/assets\/(mapbox|maplibre)-gl-[^/]+\.js$/,
              handler: 'CacheFirst',
              options: { cacheName: 'zorvi-map-libraries', expiration: { maxEntries: 4 } },
            },
          ],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/store/, /^\/api\//],
          importScripts: ['/sw-notifications.js'],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
        },
        devOptions: { enabled: false },
      }),
    ],
    resolve: {
      alias: { react: 'preact/compat', 'react-dom': 'preact/compat', 'react/jsx-runtime': 'preact/jsx-runtime' },
    },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 2500,
    },
  };
});
