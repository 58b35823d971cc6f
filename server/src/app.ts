// Builds the Dorvi server: the REST API, the Storage upload endpoint and the pipeline, on one port.
import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { TokenVerifier } from './auth.js';
import type { Config } from './config.js';
import { faultAnswer, isMachineFault } from './faults.js';
import { CONCURRENCY, Pipeline, type Processor } from './pipeline/pipeline.js';
import { QueuedPipeline } from './pipeline/queued_pipeline.js';
import { WorkerProcessor } from './pipeline/worker_processor.js';
import { apiRoutes } from './routes/api.js';
import type { ImageStore } from './storage/image_store.js';
import { LocalObjectStore } from './storage/local_object_store.js';
import { objectApiRoutes } from './storage/object_api_routes.js';
import { openImageStore } from './storage/object_store_settings.js';
import { UploadPickup } from './storage/upload_pickup.js';
import { storageRoutes } from './storage/upload_routes.js';
import { IndexTidier, type IndexTidyOptions } from './store/index_tidy.js';
import { SearchPool } from './store/search_pool.js';
import { StoreThread } from './store/store_thread.js';
import { TesseractPool, type TextRecognizer } from './text/recognizer.js';
import { TextReader } from './text/text_reader.js';

export interface BuildOptions {
  /** Where log lines go (default stdout). */
  logStream?: Writable;
  /** Default: the store config.objectStore names. */
  files?: ImageStore;
  /** Default: the image processing in worker threads. */
  processor?: Processor;
  recognizer?: TextRecognizer;
  indexTidy?: IndexTidyOptions;
}

export interface DorviServer {
  app: FastifyInstance;
  store: StoreThread;
  pipeline: Pipeline;
  text: TextReader;
  /** The processing worker threads running now (none with a processor of the caller's). */
  processingThreads(): number[];
  /** Listens on config.host:config.port and returns the bound address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const UPLOAD_HEADERS = [
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'X-Goog-Upload-Offset',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
];

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<DorviServer> {
  if (config.authEmulatorHost) {
    // firebase-admin reads the emulator address from the environment.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  }
  mkdirSync(config.dataDir, { recursive: true });
  // Unbounded while starting: start-up reads whole tables (every document's revision).
  const store = new StoreThread(config.databaseUrl ?? join(config.dataDir, 'dorvi.sqlite'), Infinity);
  // A worker answers no searches.
  const searches = config.role === 'worker' ? null : new SearchPool(store.file, config.searchThreads);
  // PostgreSQL keeps its own indexes tidy.
  const tidier = config.databaseUrl ? null : new IndexTidier(store.file, options.indexTidy);
  const files = options.files ?? (await openImageStore(config.objectStore, config.dataDir, config.environment));
  // A worker takes no uploads: the API processes' uploads in progress are theirs.
  if (config.role !== 'worker') await files.init();
  const uploadTimeoutMs = config.uploadTimeoutS * 1000;
  const pickupSweepMs = Math.min(30_000, Math.max(100, uploadTimeoutMs / 4));
  // Uploads that land in a shared bucket are found by a sweep: a registration expires only once
  // two sweeps have had the chance to find its upload.
  const registrationMs = uploadTimeoutMs + (files.receivesUploads ? 2 * pickupSweepMs : 0);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request is written below; Fastify's own pair of lines is off.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: false,
    // Fastify turns Node's request time-out off by default; a stalled client must not hold a
    // socket forever. Generous, as one upload chunk from a slow phone can take minutes.
    requestTimeout: 600_000,
  });
  const verifier = new TokenVerifier(config.firebaseProject, config.authEmulatorHost !== null, {
    recheckMs: config.tokenRecheckS * 1000,
    timeoutMs: config.authTimeoutS * 1000,
    log: app.log,
  });
  store.log = app.log;
  const workers = options.processor ? null : new WorkerProcessor(CONCURRENCY);
  const processor = options.processor ?? workers!;
  const pool = new TesseractPool();
  // On PostgreSQL the work goes through the job queue, whatever the role, so that processes of
  // every role can share one database.
  const queued = config.databaseUrl
    ? new QueuedPipeline(store, files, processor, app.log, registrationMs, {
        url: config.databaseUrl,
        role: config.role,
        heartbeatSeconds: config.jobHeartbeatS,
        toggleWaitSeconds: config.toggleWaitS,
        textConcurrency: pool.size,
      })
    : null;
  const pipeline = queued ?? new Pipeline(store, files, processor, app.log, registrationMs);
  // Uploads, and so the looks for those the app put into the bucket itself, are the API's.
  const pickup = files.receivesUploads && config.role !== 'worker' ? new UploadPickup(store, files, pipeline, app.log, pickupSweepMs) : null;
  const text = new TextReader(store, files, options.recognizer ?? pool, app.log, pool.size, pipeline.queue);
  if (queued) queued.attachText(text);
  else pipeline.onRendered = (id) => text.enqueue(id);
  // Writes the database took late may have left work that nothing queued; pages whose reading
  // met the stall are read again.
  store.onRecovered = () => {
    pipeline.resume();
    if (queued) return;
    try {
      text.start();
    } catch (e) {
      if (!isMachineFault(e)) throw e;
    }
  };

  app.addHook('onResponse', async (request, reply) => {
    // The path only: queries carry file names and search texts, and no header is ever logged.
    const path = request.url.split('?')[0];
    // The app's build ("Dorvi-App/1.2.3 (45)"): browsers replace User-Agent, so the app sends it
    // in a header of its own as well. The JSON line escapes it; the cut bounds what a client adds.
    const client = request.headers['x-dorvi-client'];
    request.log.info(
      {
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(typeof client === 'string' && client ? { client: client.slice(0, 100) } : {}),
      },
      `${request.method} ${path} ${reply.statusCode}`,
    );
  });

  // Fastify's default handler goes quiet with request logging off; server faults must still show.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isMachineFault(error)) {
      // A full disk, an unwritable directory, a stalled database: "try later", not a fault of ours.
      const { retryAfterS, message } = faultAnswer(error);
      request.log.warn({ err: error }, 'request met a fault of the machine');
      return reply.code(503).header('Retry-After', String(retryAfterS)).send({ error: STATUS_CODES[503], message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: STATUS_CODES[status], message: status >= 500 ? 'internal error' : error.message });
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'User-Agent', 'X-Dorvi-Client', 'If-None-Match', 'Idempotency-Key', ...UPLOAD_HEADERS],
    exposedHeaders: [
      'X-Goog-Upload-URL',
      'X-Goog-Upload-Status',
      'X-Goog-Upload-Size-Received',
      'X-Goog-Upload-Chunk-Granularity',
      'ETag',
      'Content-Disposition',
    ],
    maxAge: 600,
  });

  app.get('/version', async () => ({ version: config.apiVersion, maintenance: config.maintenance }));
  // A worker answers /version only, for its health checks.
  if (config.role !== 'worker') {
    await app.register(
      async (api) =>
        apiRoutes(api, { store, searches: searches!, files, pipeline, verifier, environment: config.environment, ...(pickup ? { uploads: pickup } : {}) }),
      { prefix: '/api' },
    );
    await app.register(async (storage) => storageRoutes(storage, { config, store, files, pipeline, verifier }));
    // The bucket's JSON API for the server's own processes, beside the app's upload protocol.
    const bucketObjects = new LocalObjectStore(join(config.dataDir, 'bucket'));
    await bucketObjects.init();
    await app.register(async (objects) =>
      objectApiRoutes(objects, { bucket: config.storageBucket, objects: bucketObjects, tokenDigest: config.storageApiTokenDigest }),
    );
  }

  app.addHook('onClose', async () => {
    await pickup?.stop();
    await pipeline.stop();
    await workers?.close();
    await text.stop();
    await searches?.close();
    await tidier?.close();
  });

  await pipeline.start();
  pickup?.start();
  if (!queued) text.start();
  store.waitMs = config.dbWaitMs;
  tidier?.start(app.log);

  let closed = false;
  return {
    app,
    store,
    pipeline,
    text,
    processingThreads: () => workers?.threadIds ?? [],
    async listen() {
      return app.listen({ host: config.host, port: config.port });
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await verifier.close();
      store.close();
    },
  };
}
