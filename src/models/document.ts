import { DocumentImage } from './document_image';
import { asArray, asObject, optBool, optInt, optString, reqString, show } from './json_reader';
import { Label } from './label';
import { Timestamp } from './timestamp';

export interface DocumentFields {
  created?: Timestamp;
  documentId?: string;
  filename?: string;
  isFav?: boolean;
  isPhotocopy?: boolean;
  isAutocrop?: boolean;
  images?: DocumentImage[];
  labels?: Label[];
}

/**
 * One scanned document. The flags, images and labels are changed in place by the document
 * actions: a list row, the document dialog and an action share one object.
 */
export class Document {
  created?: Timestamp;
  documentId?: string;
  filename?: string;
  isFav?: boolean;
  isPhotocopy?: boolean;
  isAutocrop?: boolean;
  images: DocumentImage[];
  status: number | undefined;
  labels: Label[];

  constructor(status: number | undefined, fields: DocumentFields = {}) {
    this.created = fields.created;
    this.documentId = fields.documentId;
    this.filename = fields.filename;
    this.isFav = fields.isFav;
    this.isPhotocopy = fields.isPhotocopy;
    this.isAutocrop = fields.isAutocrop;
    this.images = fields.images ?? [];
    this.status = status;
    this.labels = fields.labels ?? [];
  }

  static fromJson(json: unknown): Document {
    const obj = asObject(json, 'Document');
    const embedded = asObject(obj['_embedded'], 'Document "_embedded"');
    return new Document(optInt(obj, 'status'), {
      created: Timestamp.parse(reqString(obj, 'created')),
      documentId: optString(obj, 'document_id'),
      filename: optString(obj, 'filename'),
      isFav: optBool(obj, 'is_fav'),
      isPhotocopy: optBool(obj, 'is_photocopy'),
      isAutocrop: optBool(obj, 'is_autocrop'),
      images: asArray(obj['images'], 'Document "images"').map(DocumentImage.fromJson),
      labels: asArray(embedded['labels'], 'Document "labels"').map(Label.fromJson),
    });
  }

  /** The first image whose name matches a key, trying the keys in order. */
  getFirstImageOfSize(keys: readonly string[]): DocumentImage | undefined {
    for (const key of keys) {
      const found = this.images.find((image) => image.name === key);
      if (found) return found;
    }
    return undefined;
  }

  /** The exact size when the server made it, else "cropped", else "original". */
  getImageThumb(size?: string): DocumentImage | undefined {
    const keys = ['cropped', 'original'];
    return this.getFirstImageOfSize(size === undefined ? keys : [size, ...keys]);
  }

  getImage(): DocumentImage | undefined {
    return this.getImageThumb();
  }

  toString(): string {
    return (
      `{Document created=${show(this.created)} documentId=${show(this.documentId)} filename=${show(this.filename)}` +
      ` isFav=${show(this.isFav)} images=${show(this.images)} status=${show(this.status)}` +
      ` is_photocopy=${show(this.isPhotocopy)} is_autocrop=${show(this.isAutocrop)} labels=${show(this.labels)}}`
    );
  }
}
