// A paced client in a process of its own: GET `url` every `intervalMs` (never two at once) until
// stdin closes, then prints the latencies as one JSON line. Its own event loop does nothing
// else, so what it measures is the server's answer time, not the load generator's.
//   node paced_probe.mjs <url> [intervalMs]
import { request } from 'node:http';

const [url, interval = '10'] = process.argv.slice(2);
const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let errors = 0;
let stop = false;
process.stdin.on('end', () => (stop = true)).resume();

const once = () =>
  new Promise((resolve) => {
    const started = performance.now();
    const req = request(url, { agent }, (res) => {
      res.resume().on('end', () => {
        if (res.statusCode !== 200) errors++;
        times.push(performance.now() - started);
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end();
  });

while (!stop) {
  const next = performance.now() + Number(interval);
  await once();
  const wait = next - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? null;
console.log(JSON.stringify({ n: times.length, errors, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? null }));
agent.destroy();
