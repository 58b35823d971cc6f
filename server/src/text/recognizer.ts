// Text recognition with tesseract.js: each tesseract worker is a worker thread running the
// WebAssembly engine, so a page being read never holds the event loop. The English model comes
// from the installed @tesseract.js-data/eng package; nothing is downloaded or cached on disk.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import sharp from 'sharp';
import { createWorker, OEM, type RecognizeResult, type Worker } from 'tesseract.js';

import type { PageText, Word } from './types.js';

export interface TextRecognizer {
  recognize(jpeg: Buffer): Promise<PageText>;
  close(): Promise<void>;
}

/** LSTM-only integer model: a quarter of the legacy bundle's size, and the engine we run anyway. */
const MODEL_DIR = join(dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/**
 * Half the cores, at most 4: recognition is background work, and the processing queue, sharp's
 * own threads and the requests need the rest. Each worker holds a copy of the model in memory.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** A page that takes longer than this is given up on (a 1920-pixel-wide page takes a few seconds). */
const RECOGNITION_TIMEOUT_MS = 120_000;

export class RecognizerClosedError extends Error {}

/** A pool of tesseract workers, started as work arrives and kept until close. */
export class TesseractPool implements TextRecognizer {
  private readonly _idle: Worker[] = [];
  private readonly _waiting: { resolve: (w: Worker) => void; reject: (e: Error) => void }[] = [];
  private readonly _workers = new Set<Worker>();
  private readonly _starting = new Set<Promise<unknown>>();
  private readonly _running: ((e: Error) => void)[] = [];
  /** Workers running or starting. */
  private _count = 0;
  private _closed = false;

  constructor(readonly size = defaultPoolSize()) {}

  async recognize(jpeg: Buffer): Promise<PageText> {
    // Tesseract decodes the picture itself; hand it greyscale PNG so that an EXIF rotation or a
    // CMYK JPEG reads the way the user sees it.
    const { data, info } = await sharp(jpeg).rotate().greyscale().png({ compressionLevel: 1 }).toBuffer({ resolveWithObject: true });
    const worker = await this._acquire();
    let broken = false;
    try {
      const result = await this._run(worker, data);
      const words: Word[] = [];
      for (const block of result.data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            for (const w of line.words) {
              const text = w.text.trim();
              if (text) words.push({ text, x0: w.bbox.x0, y0: w.bbox.y0, x1: w.bbox.x1, y1: w.bbox.y1 });
            }
          }
        }
      }
      return { width: info.width, height: info.height, words };
    } catch (e) {
      broken = true;
      throw e;
    } finally {
      this._release(worker, broken);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    // Terminating a tesseract worker leaves its job's promise unsettled: settle it here.
    for (const reject of this._running.splice(0)) reject(new RecognizerClosedError('recognizer closed'));
    for (const w of this._waiting.splice(0)) w.reject(new RecognizerClosedError('recognizer closed'));
    await Promise.allSettled([...this._starting]);
    const workers = [...this._workers];
    this._workers.clear();
    this._idle.length = 0;
    await Promise.allSettled(workers.map((w) => w.terminate()));
    // A worker that finished starting meanwhile may have been handed a page.
    for (const reject of this._running.splice(0)) reject(new RecognizerClosedError('recognizer closed'));
  }

  /** The worker's reading, or an error on close or when it takes too long (the worker is then replaced). */
  private _run(worker: Worker, png: Buffer): Promise<RecognizeResult> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new RecognizerClosedError('recognizer closed'));
        return;
      }
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        const i = this._running.indexOf(fail);
        if (i >= 0) this._running.splice(i, 1);
        fn();
      };
      const fail = (e: Error) => settle(() => reject(e));
      const timer = setTimeout(() => fail(new Error(`recognition took over ${RECOGNITION_TIMEOUT_MS / 1000} s`)), RECOGNITION_TIMEOUT_MS);
      this._running.push(fail);
      worker.recognize(png, {}, { blocks: true, text: false }).then(
        (r) => settle(() => resolve(r)),
        (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  private _acquire(): Promise<Worker> {
    if (this._closed) return Promise.reject(new RecognizerClosedError('recognizer closed'));
    const idle = this._idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this._count < this.size) {
      this._count++;
      const started = createWorker('eng', OEM.LSTM_ONLY, { langPath: MODEL_DIR, gzip: true, cacheMethod: 'none' }).then(
        (w) => {
          this._workers.add(w);
          return w;
        },
        (e: unknown) => {
          this._count--;
          throw e;
        },
      );
      const tracked = started.finally(() => this._starting.delete(tracked)).catch(() => undefined);
      this._starting.add(tracked);
      return started;
    }
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  private _release(worker: Worker, broken: boolean): void {
    if (broken || this._closed) {
      // A worker whose job failed may be in any state: replace it rather than reuse it.
      if (this._workers.delete(worker)) this._count--;
      void worker.terminate().catch(() => undefined);
      const next = this._waiting.shift();
      if (next) this._acquire().then(next.resolve, next.reject);
      return;
    }
    const next = this._waiting.shift();
    if (next) next.resolve(worker);
    else this._idle.push(worker);
  }
}
