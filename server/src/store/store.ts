// SQLite store of documents and labels. Every query takes the owner's uid, so one user's ids never
// reach another user's rows. One connection, in parts by concern (labels, documents, processing
// state, pages, page text), behind this one face.
import type Database from 'better-sqlite3';

import { DocumentStore } from './documents.js';
import { LabelStore } from './labels.js';
import { PageStore } from './pages.js';
import { PageTextStore } from './page_text.js';
import { ProcessingState } from './processing_state.js';
import { openDatabase } from './schema.js';

export { encodeWords } from './page_text.js';
export * from './records.js';
export type { PageChange } from './pages.js';
export type { SavedRendering } from './processing_state.js';

export class Store {
  readonly db: Database.Database;
  private readonly _labels: LabelStore;
  private readonly _documents: DocumentStore;
  private readonly _processing: ProcessingState;
  private readonly _pages: PageStore;
  private readonly _text: PageTextStore;

  constructor(readonly file: string) {
    this.db = openDatabase(file);
    this._labels = new LabelStore(this.db);
    this._documents = new DocumentStore(this.db);
    this._processing = new ProcessingState(this.db);
    this._pages = new PageStore(this.db);
    this._text = new PageTextStore(this.db, this._pages);
  }

  close(): void {
    this.db.close();
  }

  // Labels

  listLabels(...a: Parameters<LabelStore['listLabels']>): ReturnType<LabelStore['listLabels']> {
    return this._labels.listLabels(...a);
  }

  getLabel(...a: Parameters<LabelStore['getLabel']>): ReturnType<LabelStore['getLabel']> {
    return this._labels.getLabel(...a);
  }

  createLabel(...a: Parameters<LabelStore['createLabel']>): ReturnType<LabelStore['createLabel']> {
    return this._labels.createLabel(...a);
  }

  renameLabel(...a: Parameters<LabelStore['renameLabel']>): ReturnType<LabelStore['renameLabel']> {
    return this._labels.renameLabel(...a);
  }

  deleteLabel(...a: Parameters<LabelStore['deleteLabel']>): ReturnType<LabelStore['deleteLabel']> {
    return this._labels.deleteLabel(...a);
  }


  // Documents

  createDocument(...a: Parameters<DocumentStore['createDocument']>): ReturnType<DocumentStore['createDocument']> {
    return this._documents.createDocument(...a);
  }

  getDocument(...a: Parameters<DocumentStore['getDocument']>): ReturnType<DocumentStore['getDocument']> {
    return this._documents.getDocument(...a);
  }

  getDocumentById(...a: Parameters<DocumentStore['getDocumentById']>): ReturnType<DocumentStore['getDocumentById']> {
    return this._documents.getDocumentById(...a);
  }

  latestDocument(...a: Parameters<DocumentStore['latestDocument']>): ReturnType<DocumentStore['latestDocument']> {
    return this._documents.latestDocument(...a);
  }

  listGeneration(...a: Parameters<DocumentStore['listGeneration']>): ReturnType<DocumentStore['listGeneration']> {
    return this._documents.listGeneration(...a);
  }

  queryDocuments(...a: Parameters<DocumentStore['queryDocuments']>): ReturnType<DocumentStore['queryDocuments']> {
    return this._documents.queryDocuments(...a);
  }

  updateDocument(...a: Parameters<DocumentStore['updateDocument']>): ReturnType<DocumentStore['updateDocument']> {
    return this._documents.updateDocument(...a);
  }

  deleteDocument(...a: Parameters<DocumentStore['deleteDocument']>): ReturnType<DocumentStore['deleteDocument']> {
    return this._documents.deleteDocument(...a);
  }


  // Processing state

  getPage(...a: Parameters<ProcessingState['getPage']>): ReturnType<ProcessingState['getPage']> {
    return this._processing.getPage(...a);
  }

  markUploaded(...a: Parameters<ProcessingState['markUploaded']>): ReturnType<ProcessingState['markUploaded']> {
    return this._processing.markUploaded(...a);
  }

  setStatus(...a: Parameters<ProcessingState['setStatus']>): ReturnType<ProcessingState['setStatus']> {
    return this._processing.setStatus(...a);
  }

  setInFlight(...a: Parameters<ProcessingState['setInFlight']>): ReturnType<ProcessingState['setInFlight']> {
    return this._processing.setInFlight(...a);
  }

  jobDone(...a: Parameters<ProcessingState['jobDone']>): ReturnType<ProcessingState['jobDone']> {
    return this._processing.jobDone(...a);
  }

  recoverInterrupted(...a: Parameters<ProcessingState['recoverInterrupted']>): ReturnType<ProcessingState['recoverInterrupted']> {
    return this._processing.recoverInterrupted(...a);
  }

  nextRevision(...a: Parameters<ProcessingState['nextRevision']>): ReturnType<ProcessingState['nextRevision']> {
    return this._processing.nextRevision(...a);
  }

  saveRenderings(...a: Parameters<ProcessingState['saveRenderings']>): ReturnType<ProcessingState['saveRenderings']> {
    return this._processing.saveRenderings(...a);
  }

  expireRegistrations(...a: Parameters<ProcessingState['expireRegistrations']>): ReturnType<ProcessingState['expireRegistrations']> {
    return this._processing.expireRegistrations(...a);
  }

  waitingPages(...a: Parameters<ProcessingState['waitingPages']>): ReturnType<ProcessingState['waitingPages']> {
    return this._processing.waitingPages(...a);
  }

  pendingPages(...a: Parameters<ProcessingState['pendingPages']>): ReturnType<ProcessingState['pendingPages']> {
    return this._processing.pendingPages(...a);
  }

  currentRevisions(...a: Parameters<ProcessingState['currentRevisions']>): ReturnType<ProcessingState['currentRevisions']> {
    return this._processing.currentRevisions(...a);
  }


  // Pages

  addPage(...a: Parameters<PageStore['addPage']>): ReturnType<PageStore['addPage']> {
    return this._pages.addPage(...a);
  }

  reorderPages(...a: Parameters<PageStore['reorderPages']>): ReturnType<PageStore['reorderPages']> {
    return this._pages.reorderPages(...a);
  }

  deletePage(...a: Parameters<PageStore['deletePage']>): ReturnType<PageStore['deletePage']> {
    return this._pages.deletePage(...a);
  }


  // Page text

  startReading(...a: Parameters<PageTextStore['startReading']>): ReturnType<PageTextStore['startReading']> {
    return this._text.startReading(...a);
  }

  readingDone(...a: Parameters<PageTextStore['readingDone']>): ReturnType<PageTextStore['readingDone']> {
    return this._text.readingDone(...a);
  }

  suspectReadings(...a: Parameters<PageTextStore['suspectReadings']>): ReturnType<PageTextStore['suspectReadings']> {
    return this._text.suspectReadings(...a);
  }

  saveText(...a: Parameters<PageTextStore['saveText']>): ReturnType<PageTextStore['saveText']> {
    return this._text.saveText(...a);
  }

  getText(...a: Parameters<PageTextStore['getText']>): ReturnType<PageTextStore['getText']> {
    return this._text.getText(...a);
  }

  idsWithoutText(...a: Parameters<PageTextStore['idsWithoutText']>): ReturnType<PageTextStore['idsWithoutText']> {
    return this._text.idsWithoutText(...a);
  }
}
