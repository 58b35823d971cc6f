// Entry point: `npm start` in server/ (or `npm run server` at the root).
import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';

let config;
try {
  config = loadConfig();
} catch (e) {
  // A bad setting prints just its message and exits with status 2; any other error is rethrown
  // with its stack.
  if (e instanceof ConfigError) {
    console.error(`dorvi-server: ${e.message}`);
    process.exit(2);
  }
  throw e;
}

const server = await buildServer(config);
/**
 * With DORVI_PORT=0 the system picks a free port, so the log takes the bound address from here,
 * not from config.
 */
const address = await server.listen();
server.app.log.info(
  {
    address,
    dataDir: config.dataDir,
    environment: config.environment,
    project: config.firebaseProject,
    mode: config.production ? 'production' : config.authEmulatorHost ? `local (auth emulator ${config.authEmulatorHost})` : 'development',
  },
  `Dorvi server listening on ${address}`,
);

let stopping = false;
const stop = (signal: string) => {
  // Closing waits for running pipeline jobs, so a second signal, say SIGTERM after SIGINT, can
  // arrive meanwhile and is ignored.
  if (stopping) return;
  stopping = true;
  server.app.log.info(`received ${signal}, shutting down`);
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
