// A Processor whose page detection and rendering run in worker threads (see processing_worker.ts);
// the work queue bounds how many run at once, and the pool has as many workers.
import * as processing from '../processing/index.js';
import { UnreadableImageError, type DocumentSearch, type FirstRenderOptions, type FirstRendering, type RenderOptions, type Renderings } from '../processing/types.js';
import type { PdfSource } from '../processing/render_pdf.js';
import type { Processor } from './pipeline.js';
import type { WorkerMethod } from './processing_worker.js';
import { WorkerPool, workerFile } from './worker_pool.js';

const WORKER_FILE = workerFile(import.meta.url, 'processing_worker');

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Buffers come back from the worker as plain Uint8Arrays. */
function asBuffers(r: Renderings): Renderings {
  return {
    cropped: toBuffer(r.cropped),
    thumbnails: {
      '50x50': toBuffer(r.thumbnails['50x50']),
      '75x75': toBuffer(r.thumbnails['75x75']),
      '150x150': toBuffer(r.thumbnails['150x150']),
    },
    size: r.size,
  };
}

export class WorkerProcessor implements Processor {
  private readonly _pool: WorkerPool<{ method: WorkerMethod; args: unknown[] }>;

  constructor(size: number) {
    this._pool = new WorkerPool(WORKER_FILE, size, {
      name: 'processing',
      toError: (e) => (e.name === 'UnreadableImageError' ? new UnreadableImageError(e.message) : new Error(e.message)),
    });
  }

  async findDocument(jpeg: Buffer): Promise<DocumentSearch> {
    return (await this._call('findDocument', [jpeg])) as DocumentSearch;
  }

  async renderDocument(jpeg: Buffer, opts: RenderOptions): Promise<Renderings> {
    return asBuffers((await this._call('renderDocument', [jpeg, opts])) as Renderings);
  }

  async findAndRender(jpeg: Buffer, opts: FirstRenderOptions): Promise<FirstRendering> {
    const first = (await this._call('findAndRender', [jpeg, opts])) as FirstRendering;
    return { search: first.search, renderings: first.renderings && asBuffers(first.renderings) };
  }

  /** In place: the encoding runs on libvips' threads, and what is left (the PDF's objects) is light. */
  renderPdf(pages: PdfSource[]): Promise<Buffer> {
    return processing.renderPdfPages(pages);
  }

  get threadIds(): number[] {
    return this._pool.threadIds;
  }

  close(): Promise<void> {
    return this._pool.close();
  }

  private _call(method: WorkerMethod, args: unknown[]): Promise<unknown> {
    return this._pool.call({ method, args });
  }
}
