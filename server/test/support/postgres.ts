// The throw-away PostgreSQL cluster of pg_cluster.ts for a test file, stopped after its tests.
import { after } from 'node:test';

import { startPostgres as startCluster, type PostgresCluster } from './pg_cluster.js';

export type { PostgresCluster } from './pg_cluster.js';

const started: PostgresCluster[] = [];
after(async () => {
  for (const c of started.splice(0)) await c.stop();
});

/** A cluster, or why none can run here (then the tests that need one skip with that reason). */
export async function startPostgres(): Promise<PostgresCluster | string> {
  const cluster = await startCluster();
  if (typeof cluster !== 'string') started.push(cluster);
  return cluster;
}
