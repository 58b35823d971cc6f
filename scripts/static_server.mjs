// The small static file server for exported web builds (the local stack, the browser tests and
// the benchmarks). It serves a build as production hosting should: brotli or gzip, files whose
// names carry their content hash cached for a year, everything else revalidated on each load.
import { createServer } from 'node:http';
import { promisify } from 'node:util';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';

import sirv from 'sirv';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text and fonts shrink; pictures are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|ico|ttf|wasm|webmanifest|txt)$/;
/** Metro names exported scripts and assets after their content's MD5. */
export const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Paths the app never routes: a missing file there is a 404, not the app's page.
const FILE_AREAS = /^\/(_expo|assets)\//;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

async function fresh(compressed, source) {
  try {
    return (await stat(compressed)).mtimeMs >= source.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Writes a .br and a .gz beside each compressible file of a build (once: a later start finds them
 * fresh), at the strongest settings, since they are made once and sent often.
 */
export async function precompress(root) {
  const work = [];
  for await (const path of files(root)) {
    if (!COMPRESSIBLE.test(path)) continue;
    work.push(
      (async () => {
        const source = await stat(path);
        const [br, gz] = [`${path}.br`, `${path}.gz`];
        if ((await fresh(br, source)) && (await fresh(gz, source))) return;
        const body = await readFile(path);
        const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
        await writeFile(br, await brotli(body, { params }));
        await writeFile(gz, await gzipped(body, { level: 9 }));
      })(),
    );
  }
  await Promise.all(work);
}

/**
 * Serves a web build on loopback; app routes (paths outside the build's file areas with no file
 * of their own) get index.html.
 * @returns {Promise<import('node:http').Server>}
 */
export async function serveStatic(root, port, host = '127.0.0.1') {
  await precompress(root);
  const serve = sirv(root, {
    brotli: true,
    gzip: true,
    etag: true,
    dotfiles: false,
    extensions: ['html'],
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', HASHED.test(pathname) ? IMMUTABLE : 'no-cache');
    },
  });
  const server = createServer((req, res) => {
    serve(req, res, () => {
      const pathname = (req.url ?? '/').split('?', 1)[0] ?? '/';
      if (FILE_AREAS.test(pathname) || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404).end();
        return;
      }
      req.url = '/index.html';
      serve(req, res, () => res.writeHead(404).end());
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
