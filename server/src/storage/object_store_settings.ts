// Which object store a server process uses, from its settings: the data directory (the default
// that `npm start` uses) or a Cloud Storage bucket shared by every process of a deployment.
import { join } from 'node:path';

import { isLoopback } from '../config.js';
import { BucketImages } from './bucket_images.js';
import { CloudObjectStore } from './cloud_object_store.js';
import { ImageFiles } from './image_files.js';
import type { ImageStore } from './image_store.js';
import { LocalObjectStore } from './local_object_store.js';
import type { ObjectStore } from './object_store.js';
import { readServiceToken } from './service_token.js';

export type ObjectStoreSettings =
  | { kind: 'local' }
  | { kind: 'gcs'; bucket: string; apiEndpoint: string | null; tokenFile: string | null; stallSeconds: number };

/** A download that brings no bytes for this long is given up as an outage, unless set otherwise. */
const DEFAULT_STALL_SECONDS = 10;

type Env = Record<string, string | undefined>;

export function loadObjectStoreSettings(env: Env, defaultBucket: string): ObjectStoreSettings {
  const kind = env.DORVI_OBJECT_STORE || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 'gcs') throw new Error(`DORVI_OBJECT_STORE must be "local" or "gcs", got "${kind}"`);
  const apiEndpoint = env.DORVI_GCS_ENDPOINT || null;
  if (apiEndpoint) {
    let url: URL;
    try {
      url = new URL(apiEndpoint);
    } catch {
      throw new Error(`DORVI_GCS_ENDPOINT is not a URL: "${apiEndpoint}"`);
    }
    // The token travels in every request: in clear only to this machine.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(host))) {
      throw new Error('DORVI_GCS_ENDPOINT must be https (plain http only on loopback)');
    }
  }
  const tokenFile = env.DORVI_GCS_TOKEN_FILE || null;
  if (tokenFile && !apiEndpoint) {
    throw new Error('DORVI_GCS_TOKEN_FILE is for an endpoint of DORVI_GCS_ENDPOINT; against Google the service account\'s credentials are used');
  }
  const stall = env.DORVI_GCS_STALL_S || String(DEFAULT_STALL_SECONDS);
  const stallSeconds = Number(stall);
  if (!/^\d+$/.test(stall) || stallSeconds < 1 || stallSeconds > 600) throw new Error(`DORVI_GCS_STALL_S must be a whole number of seconds from 1 to 600, got "${stall}"`);
  return { kind, bucket: env.DORVI_GCS_BUCKET || defaultBucket, apiEndpoint, tokenFile, stallSeconds };
}

/** The store the settings name; a local store lives under the data directory's `bucket/`. */
export async function openObjectStore(settings: ObjectStoreSettings, dataDir: string): Promise<ObjectStore> {
  if (settings.kind === 'local') {
    const store = new LocalObjectStore(join(dataDir, 'bucket'));
    await store.init();
    return store;
  }
  return new CloudObjectStore({
    bucket: settings.bucket,
    ...(settings.apiEndpoint ? { apiEndpoint: settings.apiEndpoint } : {}),
    ...(settings.tokenFile ? { token: readServiceToken(settings.tokenFile) } : {}),
    stallMs: settings.stallSeconds * 1000,
  });
}

/**
 * Where a server keeps its pictures: today's files under the data directory for a local store,
 * objects of the bucket otherwise (originals where the app uploads them).
 */
export async function openImageStore(settings: ObjectStoreSettings, dataDir: string, environment: string): Promise<ImageStore> {
  if (settings.kind === 'local') return new ImageFiles(dataDir);
  return new BucketImages(await openObjectStore(settings, dataDir), environment, dataDir);
}
