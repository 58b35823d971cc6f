// Writes the web build's service worker (sw.js) into an exported build: it keeps the app's own
// files, so a visitor who came once opens the app offline. Every app route falls back to the
// kept index.html. The API, the account service and images are never kept: they are the
// server's, and the app says so when they cannot be reached.
//
//   node scripts/make_service_worker.mjs <build dir>
import { generateSW } from 'workbox-build';

import { HASHED } from './static_server.mjs';

/** The icon fonts of @expo/vector-icons that the app draws with; the others are never fetched. */
const ICON_FONTS = ['MaterialCommunityIcons'];

export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,woff2,png,ico,webmanifest,json}', `**/@(${ICON_FONTS.join('|')}).*.ttf`],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js', 'bench-build.json', 'metadata.json'],
    swDest: `${dir}/sw.js`,
    // Hashed names change with their content: no revision needed to know when they are stale.
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/(_expo|assets|icons)\//, /\.[a-z0-9]+$/i],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/make_service_worker.mjs <build dir>');
  const { count, size } = await writeServiceWorker(dir);
  console.log(`sw.js keeps ${count} files, ${(size / 1e6).toFixed(2)} MB`);
}
