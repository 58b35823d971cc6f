// The standard web audit (Lighthouse, its default mobile profile: a mid-range phone's processor
// and a slow 4G network, both simulated) on the login screen of the web build, against the bare
// React Native Web page exported the same way. Both are served by the static server the local
// stack uses. Figures: the performance score and the first contentful paint.
//   node --import tsx scripts/bench/lighthouse.bench.ts [rounds]
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

import { chromiumPath } from '../../e2e/support/browser';
import { freePort, median, printBenchRows, serveStatic, startAuthEmulator, type BenchRow } from './support/bench_browser';
import { appBuild, webBuild } from './support/web_build';

const rounds = Number(process.argv[2] ?? 3);
const SCORE_GOAL = 90;

const { dir: appDir, authPort } = await appBuild(freePort);
const bareDir = webBuild('bare', 'bench-bare');
// The login screen asks the account service whether somebody is remembered.
const emulator = await startAuthEmulator({ port: authPort });
const servers = [await serveStatic(appDir, await freePort()), await serveStatic(bareDir, await freePort())];
const urlOf = (i: number) => {
  const address = servers[i]!.address();
  if (!address || typeof address === 'string') throw new Error('static server has no port');
  return `http://localhost:${address.port}/`;
};

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

interface Audit {
  score: number;
  fcpMs: number;
}

async function audit(url: string): Promise<Audit> {
  const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no audit of ${url}`);
  const fcp = lhr.audits['first-contentful-paint']?.numericValue;
  if (lhr.runtimeError || fcp === undefined) throw new Error(`audit of ${url} failed: ${lhr.runtimeError?.message ?? 'no paint'}`);
  return { score: Math.round((lhr.categories.performance?.score ?? 0) * 100), fcpMs: fcp };
}

try {
  const runs = { app: [] as Audit[], bare: [] as Audit[] };
  for (let r = 0; r < rounds; r++) {
    runs.app.push(await audit(urlOf(0)));
    runs.bare.push(await audit(urlOf(1)));
  }
  const m = (which: 'app' | 'bare', key: keyof Audit) => median(runs[which].map((a) => a[key]));
  console.log(`web audit, mobile profile, median of ${rounds}: app score ${m('app', 'score')}, FCP ${m('app', 'fcpMs').toFixed(0)} ms; bare score ${m('bare', 'score')}, FCP ${m('bare', 'fcpMs').toFixed(0)} ms`);
  const rows: BenchRow[] = [
    {
      name: 'Web audit (mobile): performance score, login screen',
      ours: m('app', 'score'),
      baseline: m('bare', 'score'),
      unit: '',
      ratio: m('app', 'score') / m('bare', 'score'),
      goal: `≥ ${SCORE_GOAL}`,
      met: m('app', 'score') >= SCORE_GOAL,
    },
    {
      name: 'Web audit (mobile): first contentful paint, login screen',
      ours: m('app', 'fcpMs'),
      baseline: m('bare', 'fcpMs'),
      unit: 'ms',
      ratio: m('app', 'fcpMs') / m('bare', 'fcpMs'),
      goal: 'reported',
      met: null,
    },
  ];
  printBenchRows(rows);
} finally {
  await chrome.kill();
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
  await emulator.stop();
}
