import type { AppConfig } from '../app_config';
import { AutocropResponse } from '../models/autocrop_response';
import { Document } from '../models/document';
import type { DocumentImage } from '../models/document_image';
import type { ScannedPage } from '../models/scanned_page';
import type { DocumentPageData } from '../models/document_page_data';
import { DocumentUpload } from '../models/document_upload';
import { ImageSource } from '../models/image_source';
import { cornersToJson, type PageCorners } from '../models/page_corners';
import { asObject, optString } from '../models/json_reader';
import { Label } from '../models/label';
import { ShareType } from '../models/share_type';
import type { PageNavigation } from '../models/page_navigation';
import { Version } from '../models/version';
import type { AnalyticsService } from '../platform/analytics/types';
import type { AppInfoSource } from '../platform/app_info/types';
import type { AuthService } from '../platform/auth/types';
import type { Clock } from '../platform/clock/types';
import type { JsonDecoder } from '../platform/json_worker/types';
import type { ImageResizer } from '../platform/image_resizer/types';
import type { Logger } from '../platform/log';
import type { ObjectStore, ResumeHandle, UploadTask } from '../platform/storage/types';
import type { TempDirectory, TempFile } from '../platform/temp_files/types';
import { formatDuration } from '../utils/duration';
import { ImageUtils } from '../utils/image_utils';
import { ProgramFault } from '../utils/program_fault';
import { URLQueryParams } from '../utils/query_params';
import { ApiException, LabelExistsException, PageLimitException, RefusedException, TimeoutException, UnauthorizedApiAccessException } from './exceptions';
import { HttpResponse } from './http_response';
import { UploadBatch } from './upload_batch';

export type HeaderMap = Record<string, string>;

/** What the client needs from the platform; the app root passes the real services, tests fakes. */
export interface ApiServices {
  readonly auth: Pick<AuthService, 'getIdToken'>;
  readonly analytics: AnalyticsService;
  readonly appInfo: AppInfoSource;
  readonly log: Logger;
  readonly clock: Clock;
  readonly json: JsonDecoder;
  readonly fetch: typeof fetch;
  readonly imageResizer: ImageResizer;
  readonly objectStore: ObjectStore;
  readonly tempDirectory: TempDirectory;
}

export interface GetOptions {
  additionalHeaders?: HeaderMap;
  retries?: number;
  timeout?: number;
}

/** The app's identification where browsers let a page set it; the server logs it. */
export const CLIENT_HEADER = 'X-Dorvi-Client';

const GET_TIMEOUT_MS = 5_000;
const WRITE_TIMEOUT_MS = 10_000;
const TOGGLE_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;

/** What the image loader needs to fetch one image: the address and the request headers. */
export interface NetworkImageSource {
  readonly uri: string;
  readonly headers: HeaderMap;
}

/**
 * The app's one client of the Dorvi server. Only it knows paths, headers, time-outs and how a
 * failure becomes an ApiException; it keeps no state between requests.
 */
export class ApiClient {
  constructor(
    readonly config: AppConfig,
    private readonly _services: ApiServices,
  ) {}

  static of(position: { readonly apiClient: ApiClient }): ApiClient {
    return position.apiClient;
  }

  getUri(path: string): URL {
    return new URL(this.config.apiBaseUrl + path);
  }

  // ---- primitives -------------------------------------------------------------------------

  async _buildHeaders(): Promise<HeaderMap> {
    const token = await this._services.auth.getIdToken();
    const info = await this._services.appInfo.getAppInfo();
    const identification = `Dorvi-App/${info.version} (${info.buildNumber})`;
    return {
      Authorization: `Bearer ${token}`,
      // Browsers send their own User-Agent whatever a page sets, so the same text also travels
      // in a header of our own; phones honour both.
      'User-Agent': identification,
      [CLIENT_HEADER]: identification,
    };
  }

  async _get(path: string, options: GetOptions = {}): Promise<HttpResponse> {
    const { additionalHeaders, retries = 3 } = options;
    const timeout = options.timeout ?? GET_TIMEOUT_MS;
    const headers = mergeHeaders(await this._buildHeaders(), additionalHeaders);
    try {
      return await this._send('GET', path, headers, undefined, timeout);
    } catch (e) {
      if (!(e instanceof TimeoutException)) throw e;
      this._services.log(`ApiClient: _get: Timed out ${formatDuration(timeout)} ${retries}`);
      if (retries < 2) throw e;
      return this._get(path, { additionalHeaders, timeout, retries: retries - 1 });
    }
  }

  async _postJson(path: string, body: unknown, options: { timeout?: number; headers?: HeaderMap } = {}): Promise<HttpResponse> {
    return this._sendJson('POST', path, body, options.timeout ?? WRITE_TIMEOUT_MS, options.headers);
  }

  async _putJson(path: string, body: unknown): Promise<HttpResponse> {
    return this._sendJson('PUT', path, body, WRITE_TIMEOUT_MS);
  }

  async _delete(path: string): Promise<HttpResponse> {
    return this._send('DELETE', path, await this._buildHeaders(), undefined, WRITE_TIMEOUT_MS);
  }

  _checkUnexpectedResponse(prefix: string, response: HttpResponse): ApiException {
    if (response.status === 401 || response.status === 403) return new UnauthorizedApiAccessException();
    return new ApiException(`${prefix} statusCode=${response.status}`);
  }

  async _handleError(context: string, error: unknown): Promise<ApiException> {
    this._services.log(String(error));
    const mapped = error instanceof ApiException ? error : new ApiException(context);
    await this._services.analytics.logEvent('api_client_error', { message: mapped.toString() });
    return mapped;
  }

  // ---- server version ---------------------------------------------------------------------

  getVersion(): Promise<Version> {
    return this._endpoint('getVersion', async () => {
      const response = await this._get('/version');
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getVersion: ', response);
      return parseVersion(response.text(), this._services.json);
    });
  }

  // ---- labels -----------------------------------------------------------------------------

  getAllLabels(): Promise<Label[]> {
    return this._endpoint('getAllLabels', async () => {
      const response = await this._get('/api/labels/');
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getAllLabels: ', response);
      return parseLabels(response.text(), this._services.json);
    });
  }

  createLabel(caption: string): Promise<void> {
    return this._endpoint('createLabel', async () => {
      const response = await this._postJson('/api/labels/', { caption });
      if (response.status === 400) throw new LabelExistsException();
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: createLabel: ', response);
    });
  }

  updateLabel(label: Label, caption: string): Promise<void> {
    return this._endpoint('updateLabel', async () => {
      const response = await this._putJson(`/api/labels/${label.labelId}`, { caption });
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: updateLabel: ', response);
    });
  }

  deleteLabel(label: Label): Promise<void> {
    return this._endpoint('deleteLabel', async () => {
      const response = await this._delete(`/api/labels/${label.labelId}`);
      if (response.status !== 200) throw new ApiException(`ApiClient: deleteLabel: ${response.status}`);
    });
  }

  // ---- documents --------------------------------------------------------------------------

  getDocuments(links?: PageNavigation | null, searchText?: string | null, showFavs?: boolean | null) {
    return this._endpoint('getDocuments', async () => {
      let path: string;
      if (links) {
        // Callers ask for a next page only when the last one had a next link; asking past the
        // last page is a fault of the caller, not a reason to read the same page again.
        if (!links.next) throw new ProgramFault('getDocuments: the last page has no next link');
        path = links.next.href;
      } else {
        const query = new URLQueryParams();
        if (showFavs === true) query.append('is_fav', 'true');
        if (searchText) query.append('searchText', searchText);
        const text = query.toString();
        path = text ? `/api/documents?${text}` : '/api/documents';
      }
      const response = await this._get(path);
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getDocuments: ', response);
      return parseDocumentPage(response, this._services.json);
    });
  }

  getLatestDocument(): Promise<Document | null> {
    return this._endpoint('getLatestDocument', async () => {
      const response = await this._get('/api/documents/latest');
      if (response.status === 204 || response.status === 404) return null;
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getLatestDocument: ', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  putDocument(document: Document, body: unknown): Promise<HttpResponse> {
    return this._endpoint('putDocument', async () => {
      const response = await this._putJson(`/api/documents/${document.documentId}`, body);
      if (!isSuccess(response.status)) throw this._checkUnexpectedResponse('ApiClient: putDocument: ', response);
      return response;
    });
  }

  changeDocumentLabels(document: Document, labels: readonly Label[]): Promise<HttpResponse> {
    return this.putDocument(document, { labels: labels.map((l) => l.toJson()) });
  }

  changeDocumentFav(document: Document, isFav: boolean): Promise<HttpResponse> {
    return this.putDocument(document, { is_fav: isFav });
  }

  deleteDocument(document: Document): Promise<void> {
    return this._endpoint('deleteDocument', async () => {
      const response = await this._delete(`/api/documents/${document.documentId}`);
      if (response.status !== 200 && response.status !== 204) {
        throw new ApiException(`ApiClient: deleteDocument: ${response.status}`);
      }
    });
  }

  toggleDocumentAutocrop(document: Document): Promise<AutocropResponse> {
    return this._endpoint('toggleDocumentAutocrop', async () => {
      const path = `/api/documents/${document.documentId}/actions/toggleAutocrop`;
      const response = await this._postJson(path, {}, { timeout: TOGGLE_TIMEOUT_MS });
      if (!isSuccess(response.status)) throw new ApiException('Unable to toggle document autocrop');
      return parseAutocropResponse(response.text(), this._services.json);
    });
  }

  toggleDocumentPhotocopy(document: Document): Promise<Document> {
    return this._endpoint('toggleDocumentPhotocopy', async () => {
      const path = `/api/documents/${document.documentId}/actions/togglePhotocopy`;
      const response = await this._postJson(path, {}, { timeout: TOGGLE_TIMEOUT_MS });
      if (!isSuccess(response.status)) throw new ApiException('Unable to toggle document photocopy');
      return parseDocument(response.text(), this._services.json);
    });
  }

  // ---- new documents ----------------------------------------------------------------------

  /**
   * Shrinks the picture, registers the document and starts the upload of its image; answers
   * as soon as the upload runs. The upload's own failures show only in its events.
   * `image` is the cropper's copy: it and the shrunk one are released once the upload holds the
   * bytes, or at once when no upload starts.
   */
  postDocument(image: string, source: ImageSource, pickedPath?: string | null): Promise<DocumentUpload> {
    return this._endpoint('postDocument2', () =>
      this._uploadPicture(image, async (file) => {
        const filename = uploadFilename(source, pickedPath ?? file, this._services.clock.now());
        const response = await this._postJson(`/api/documents?filename=${encodeURIComponent(filename)}`, {});
        if (response.status !== 200) throw new ApiException(`ApiClient: postDocument2: statusCode=${response.status}`);
        const document = Document.fromJson(JSON.parse(response.text()));
        // Without an id every such upload would land on the one path ".../undefined.jpg".
        if (!document.documentId) throw new ApiException('ApiClient: postDocument2: no document_id in the answer');
        return { path: `documents/${this.config.environment}/${document.documentId}.jpg`, document };
      }),
    );
  }

  /**
   * One document of several pictures, in their order: the first registers the document as a
   * single picture does, each further one becomes a page of it. The uploads run side by side
   * and are followed as one. A page refused after the first leaves the document with the pages
   * before it; the pictures not sent are released.
   */
  async postDocumentPages(images: readonly string[], source: ImageSource, pickedPath?: string | null): Promise<DocumentUpload> {
    const [first, ...rest] = images;
    if (first === undefined) throw new ProgramFault('postDocumentPages: no picture');
    let started: DocumentUpload;
    try {
      started = await this.postDocument(first, source, pickedPath);
    } catch (e) {
      rest.forEach((copy) => this._services.imageResizer.release(copy));
      throw e;
    }
    if (rest.length === 0) return started;
    return this.postPages(started.document!, rest, [started.uploadTask]);
  }

  /**
   * Further pages of a document, appended in order (one registration after the other, so the
   * server numbers them as given); their uploads run side by side and are followed as one,
   * together with `running`, uploads already started for the same document.
   */
  async postPages(document: Document, images: readonly string[], running: readonly UploadTask[] = []): Promise<DocumentUpload> {
    const uploads = [...running];
    let latest = document;
    for (const [i, image] of images.entries()) {
      let page: DocumentUpload;
      try {
        page = await this.postPage(latest, image);
      } catch (e) {
        // The failed call released its own picture; those after it never reached a call.
        images.slice(i + 1).forEach((copy) => this._services.imageResizer.release(copy));
        throw e;
      }
      uploads.push(page.uploadTask);
      latest = page.document ?? latest;
    }
    return new DocumentUpload(UploadBatch.of(uploads), latest);
  }

  /**
   * A further page of a document: shrinks the picture, registers the page and starts its upload
   * to the path the server gave. The answer's document already lists the new page.
   */
  postPage(document: Document, image: string): Promise<DocumentUpload> {
    return this._endpoint('postPage', () =>
      this._uploadPicture(image, async () => {
        const response = await this._postJson(`/api/documents/${documentPath(document)}/pages`, {});
        if (response.status === 409) throw new PageLimitException();
        if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: postPage:', response);
        const answer = asObject(await this._services.json.decode(response.text()), 'page registration');
        const path = optString(answer, 'upload_path');
        // The path comes from our own server, but a wrong one would upload over another file.
        if (!path || !path.startsWith(`documents/${this.config.environment}/${document.documentId}/`) || path.includes('..')) {
          throw new ApiException('ApiClient: postPage: no usable upload_path in the answer');
        }
        const registered = answer['document'] === undefined ? undefined : Document.fromJson(answer['document']);
        return { path, document: registered };
      }),
    );
  }

  // ---- kept scans (the upload queue) -------------------------------------------------------

  /**
   * Registers a kept scan's document. The key is the scan's own, so a registration sent again
   * after a lost answer gets the document the first one made.
   */
  registerScan(filename: string, idempotencyKey: string, corners: PageCorners | null = null): Promise<Document> {
    return this._endpoint('registerScan', async () => {
      const response = await this._postJson(`/api/documents?filename=${encodeURIComponent(filename)}`, registration(corners), {
        headers: { 'Idempotency-Key': idempotencyKey },
      });
      if (response.status !== 200) throw refusal('ApiClient: registerScan:', response);
      const document = parseDocumentNow(response.text());
      if (!document.documentId) throw new ApiException('ApiClient: registerScan: no document_id in the answer');
      return document;
    });
  }

  /** The object-store path of a document's first page. */
  firstPagePath(documentId: string): string {
    return `documents/${this.config.environment}/${documentId}.jpg`;
  }

  /** The object-store path of a further page, as the server gives it in a page registration. */
  pagePath(documentId: string, pageId: string): string {
    return `documents/${this.config.environment}/${documentId}/${pageId}.jpg`;
  }

  /** Registers a further page of a kept scan and answers where its picture goes. */
  registerScanPage(documentId: string, corners: PageCorners | null = null): Promise<{ pageId: string | null; uploadPath: string }> {
    return this._endpoint('registerScanPage', async () => {
      const response = await this._postJson(`/api/documents/${encodeURIComponent(documentId)}/pages`, registration(corners));
      if (response.status !== 200) throw refusal('ApiClient: registerScanPage:', response);
      const answer = asObject(await this._services.json.decode(response.text()), 'page registration');
      const path = optString(answer, 'upload_path');
      if (!path || !path.startsWith(`documents/${this.config.environment}/${documentId}/`) || path.includes('..')) {
        throw new ApiException('ApiClient: registerScanPage: no usable upload_path in the answer');
      }
      return { pageId: optString(answer, 'page_id') ?? null, uploadPath: path };
    });
  }

  /** A document as the queue checks it before sending a page again; null once it is gone. */
  findDocument(documentId: string): Promise<Document | null> {
    return this._endpoint('findDocument', async () => {
      const response = await this._get(`/api/documents/${encodeURIComponent(documentId)}`);
      if (response.status === 404) return null;
      if (response.status !== 200) throw refusal('ApiClient: findDocument:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  /** Starts the upload of a kept picture, already shrunk, to `path`, resuming where `resume` says. */
  uploadPicture(path: string, uri: string, resume?: ResumeHandle): UploadTask {
    return this._services.objectStore.upload(path, uri, resume);
  }

  /** Shrinks `image`, asks `register` where it goes, and starts the upload there. */
  private async _uploadPicture(
    image: string,
    register: (file: string) => Promise<{ path: string; document?: Document }>,
  ): Promise<DocumentUpload> {
    const { imageResizer, objectStore } = this._services;
    const copies = new Set([image]);
    const release = () => copies.forEach((copy) => imageResizer.release(copy));
    let upload: UploadTask | undefined;
    try {
      const file = await ImageUtils.convertToJpeg(image, this._services);
      copies.add(file);
      const { path, document } = await register(file);
      upload = objectStore.upload(path, file);
      return new DocumentUpload(upload, document);
    } finally {
      if (upload) void upload.fileRead.then(release);
      else release();
    }
  }

  // ---- pages ------------------------------------------------------------------------------

  getDocument(documentId: string): Promise<Document> {
    return this._endpoint('getDocument', async () => {
      const response = await this._get(`/api/documents/${encodeURIComponent(documentId)}`);
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getDocument:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  /** The complete order of the document's pages, by id. */
  reorderPages(document: Document, order: readonly string[]): Promise<Document> {
    return this._endpoint('reorderPages', async () => {
      const response = await this._putJson(`/api/documents/${documentPath(document)}/pages`, { order });
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: reorderPages:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  /** Quarter turns clockwise, negative anticlockwise; answers once the page is rendered anew. */
  rotatePage(document: Document, page: ScannedPage, quarterTurns: number): Promise<Document> {
    return this._endpoint('rotatePage', async () => {
      const path = `/api/documents/${documentPath(document)}/pages/${pagePath(page)}/actions/rotate`;
      const response = await this._postJson(path, { quarter_turns: quarterTurns }, { timeout: TOGGLE_TIMEOUT_MS });
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: rotatePage:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  /**
   * Straightens a page by new corners (fractions of its original picture); answers once the
   * page is rendered anew. The first page goes by the document's own address.
   */
  putCorners(document: Document, page: ScannedPage, corners: PageCorners): Promise<Document> {
    return this._endpoint('putCorners', async () => {
      const first = page.pageId === undefined || document.pages[0]?.pageId === page.pageId;
      const path = first ? `/api/documents/${documentPath(document)}/corners` : `/api/documents/${documentPath(document)}/pages/${pagePath(page)}/corners`;
      const response = await this._sendJson('PUT', path, { corners: cornersToJson(corners) }, TOGGLE_TIMEOUT_MS);
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: putCorners:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  /** A rendering's bytes, for a screen that works on the picture itself (the corner editor). */
  getPictureBytes(image: DocumentImage | undefined): Promise<Uint8Array> {
    return this._endpoint('getPictureBytes', async () => {
      if (!image?.url) throw new ApiException('ApiClient: getPictureBytes: no such image');
      const response = await this._get(image.url, { timeout: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: getPictureBytes:', response);
      return response.bytes;
    });
  }

  deletePage(document: Document, page: ScannedPage): Promise<Document> {
    return this._endpoint('deletePage', async () => {
      const response = await this._delete(`/api/documents/${documentPath(document)}/pages/${pagePath(page)}`);
      if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: deletePage:', response);
      return parseDocument(response.text(), this._services.json);
    });
  }

  // ---- images -----------------------------------------------------------------------------

  /** The loader fetches, decodes and caches the image itself; the headers are built now. */
  async getImage(image: DocumentImage): Promise<NetworkImageSource> {
    return { uri: this.config.apiBaseUrl + (image.url ?? ''), headers: await this._buildHeaders() };
  }

  /** The document's image, or its PDF rendering (every page), as a file of the temporary directory. */
  download(document: Document, shareType: ShareType): Promise<TempFile> {
    return this._endpoint('downloadImage', () => {
      const pdf = shareType === ShareType.Pdf;
      // Without a name the file would be ".pdf", hidden on phones.
      const name = (baseNameWithoutExtension(document.filename ?? '') || 'document') + (pdf ? '.pdf' : '.jpg');
      return this._downloadImage(document.getImage(), name, pdf);
    });
  }

  /**
   * Every page's picture, in order, as files of the temporary directory. One page keeps the
   * document's own name; several are numbered after it ("receipt-2.jpg").
   */
  downloadPages(document: Document): Promise<TempFile[]> {
    const pages = document.pages;
    if (pages.length === 1) return this.download(document, ShareType.Image).then((file) => [file]);
    return this._endpoint('downloadImage', async () => {
      const base = baseNameWithoutExtension(document.filename ?? '') || 'document';
      const files: TempFile[] = [];
      // One after the other: each holds a full-size picture in memory until it is written.
      for (const [i, page] of pages.entries()) files.push(await this._downloadImage(page.getImage(), `${base}-${i + 1}.jpg`, false));
      return files;
    });
  }

  private async _downloadImage(image: DocumentImage | undefined, name: string, pdf: boolean): Promise<TempFile> {
    // An image without an address would fetch the API's root page and share it as the picture.
    if (!image?.url) throw new ApiException('ApiClient: downloadImage: Image not found on document');
    const response = await this._get(image.url, {
      additionalHeaders: pdf ? { Accept: 'application/pdf' } : undefined,
      timeout: DOWNLOAD_TIMEOUT_MS,
    });
    // An error page written under a picture's name would be shared as if it were the picture.
    if (response.status !== 200) throw this._checkUnexpectedResponse('ApiClient: downloadImage: ', response);
    this._services.log(`Downloaded image! ${image.url} Image size: ${response.contentLength}`);
    const file = await this._services.tempDirectory.write(name, response.bytes, pdf ? 'application/pdf' : 'image/jpeg');
    this._services.log(`File written to disk! ${file.path} File size: ${file.size}`);
    return file;
  }

  // ---- machinery --------------------------------------------------------------------------

  /** The endpoint pattern: every failure but a program fault is logged, reported and mapped. */
  protected async _endpoint<T>(name: string, block: () => Promise<T>): Promise<T> {
    try {
      return await block();
    } catch (e) {
      if (e instanceof ProgramFault) throw e;
      throw await this._handleError(`ApiClient: ${name}:`, e);
    }
  }

  private async _sendJson(method: string, path: string, body: unknown, timeout: number, extra?: HeaderMap): Promise<HttpResponse> {
    const headers = { ...(await this._buildHeaders()), 'Content-Type': 'application/json; charset=utf-8', ...extra };
    return this._send(method, path, headers, JSON.stringify(body), timeout);
  }

  /** One attempt; the wait covers the whole answer. An abandoned attempt is left to finish unseen. */
  private _send(
    method: string,
    path: string,
    headers: HeaderMap,
    body: string | undefined,
    timeout: number,
  ): Promise<HttpResponse> {
    const { clock } = this._services;
    const uri = this.getUri(path).toString();
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        settled = true;
        reject(new TimeoutException(timeout));
      }, timeout);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        fn();
      };
      this._services
        .fetch(uri, { method, headers, body })
        .then(async (r) => new HttpResponse(r.status, r.headers, new Uint8Array(await r.arrayBuffer())))
        .then(
          (response) => finish(() => resolve(response)),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  }
}

/**
 * A photo is named after the day it was taken (all of one day share the name); a picked file
 * keeps its own base name, always with ".jpg" since the upload is a JPEG.
 */
export function uploadFilename(source: ImageSource, path: string, now: number): string {
  if (source === ImageSource.Camera) return `Dorvi-${isoDay(new Date(now))}.jpg`;
  return `${baseNameWithoutExtension(path)}.jpg`;
}

/**
 * The device's calendar day as yyyy-MM-dd. Digits only, so no locale is involved, and the date
 * library stays out of the client that the first screen already loads.
 */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "scans/receipt.v2.jpg" → "receipt.v2": the last path part, without its last extension. */
export function baseNameWithoutExtension(filename: string): string {
  const base = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** Ids from the server go into a path segment as they are, never as a path of their own. */
function documentPath(document: Document): string {
  return encodeURIComponent(document.documentId ?? '');
}

function pagePath(page: ScannedPage): string {
  return encodeURIComponent(page.pageId ?? '');
}

/** A registration's body: the page's corners in the uploaded picture, when the user gave them. */
function registration(corners: PageCorners | null): object {
  return corners ? { corners: cornersToJson(corners) } : {};
}

function refusal(prefix: string, response: HttpResponse): ApiException {
  return RefusedException.isFinal(response.status)
    ? new RefusedException(`${prefix} statusCode=${response.status}`, response.status)
    : new ApiException(`${prefix} statusCode=${response.status}`);
}

function parseDocumentNow(text: string): Document {
  return Document.fromJson(JSON.parse(text));
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function mergeHeaders(standard: HeaderMap, additional?: HeaderMap): HeaderMap {
  if (!additional) return standard;
  const merged: HeaderMap = {};
  const replaced = new Set(Object.keys(additional).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(standard)) if (!replaced.has(k.toLowerCase())) merged[k] = v;
  return { ...merged, ...additional };
}

// ---- background parsing routines ------------------------------------------------------------

export async function parseLabels(text: string, json: JsonDecoder): Promise<Label[]> {
  const value = await json.decode(text);
  if (!Array.isArray(value)) throw new ProgramFault('labels: expected an array');
  return value.map(Label.fromJson);
}

/** The body goes to the decoder as bytes: turning them into text is its work too. */
export function parseDocumentPage(response: HttpResponse, json: JsonDecoder): Promise<DocumentPageData> {
  return json.decodeDocumentPage(response.bytes, response.headers.get('content-type'));
}

export async function parseDocument(text: string, json: JsonDecoder): Promise<Document> {
  return Document.fromJson(await json.decode(text));
}

export async function parseVersion(text: string, json: JsonDecoder): Promise<Version> {
  return Version.fromJson(await json.decode(text));
}

export async function parseAutocropResponse(text: string, json: JsonDecoder): Promise<AutocropResponse> {
  return AutocropResponse.fromJson(await json.decode(text));
}
