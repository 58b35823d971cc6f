// Headless Chromium for the app benchmarks, as the browser tests launch it (loopback only).
export { launchBrowser } from '../../../e2e/support/browser';
export { serveStatic } from '../../static_server.mjs';
export { freePort, startAuthEmulator } from '../../auth_emulator.mjs';
export { median, printBenchRows, ratioRow, type BenchRow } from '../../../server/bench/support/bench_report';

import { createServer, type Server } from 'node:http';

/** A few fixed files on loopback: path → [content type, body]. */
export function serveStaticText(files: Record<string, [string, string]>, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': `${file[0]}; charset=utf-8` }).end(file[1]);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
