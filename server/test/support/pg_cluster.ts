// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, one
// postmaster on a free loopback port, a random password for its one role, killed if the process
// leaves without stopping it. PostgreSQL refuses to run as root, so under root the cluster belongs
// to the package's `postgres` user (or `nobody`). Tests take it through postgres.ts, which also
// stops it after the file's tests.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  host: string;
  port: number;
  user: string;
  password: string;
  /** postgres://… of the cluster's default database. */
  url: string;
  /** A fresh database of its own, for a test that must not see the others' tables. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const ROLE = 'dorvi';

/** The directory holding initdb and pg_ctl: DORVI_TEST_PG_BIN, else the newest Debian install, else PATH. */
export function postgresBinDir(): string | null {
  const given = process.env.DORVI_TEST_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.slice(0, -'/initdb'.length) : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** uid/gid to run the cluster as: ourselves, or an unprivileged account when we are root. */
function clusterAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // next
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" account exists to run PostgreSQL as');
}

function run(bin: string, args: string[], account: { uid: number; gid: number } | null, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', HOME: cwd },
      ...(account ?? {}),
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bin} ${args[0]} failed (${code}):\n${output}`))));
  });
}

/** Each running cluster, with what stops it at once, synchronously. */
const clusters = new Map<PostgresCluster, () => void>();
// A test process that exits early must not leave a postmaster behind.
process.once('exit', () => {
  for (const kill of clusters.values()) kill();
});

/**
 * Starts a cluster, or answers why none can run here (PostgreSQL not installed). Errors of a
 * cluster that should have started are thrown, not turned into a skip.
 */
export async function startPostgres(): Promise<PostgresCluster | string> {
  const bin = postgresBinDir();
  if (!bin) return 'PostgreSQL is not installed (Debian\'s "postgresql"; .ci/run installs it)';
  const account = clusterAccount();
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(pwFile, account.uid, account.gid);
  }
  chmodSync(dir, 0o700);
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', ROLE, '--auth=scram-sha-256', `--pwfile=${pwFile}`, '--encoding=UTF8', '--locale=C', '--no-sync'],
    account,
    dir,
  );
  rmSync(pwFile);
  mkdirSync(socketDir);
  if (account) chownSync(socketDir, account.uid, account.gid);

  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // Durability does not matter for a test cluster; speed on a loaded machine does.
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${socketDir}'\n` +
        'fsync = off\nsynchronous_commit = off\nfull_page_writes = off\nmax_connections = 200\n',
    );
    try {
      await run(join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '120', '-l', join(dir, 'log')], account, dir);
      break;
    } catch (e) {
      // Another process may have taken the port between the probe and the start.
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      if (attempt >= 3 || !/could not bind|Address already in use/i.test(log)) throw e;
    }
  }

  const base = `postgres://${ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  let stopped = false;
  const postmasterPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return 0;
    }
  };
  const cluster: PostgresCluster = {
    host: '127.0.0.1',
    port,
    user: ROLE,
    password,
    url: `${base}/postgres`,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clusters.delete(cluster);
      await run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], account, dir).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  clusters.set(cluster, () => {
    const pid = postmasterPid();
    // SIGQUIT is PostgreSQL's immediate shutdown.
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        // gone already
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return cluster;
}
