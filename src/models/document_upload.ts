import type { UploadTask } from '../platform/storage/types';
import type { Document } from './document';

/** The handle of one running image upload; the caller follows its progress events. */
export class DocumentUpload {
  constructor(
    readonly uploadTask: UploadTask,
    /** The document as the registration answered it, where the caller needs it. */
    readonly document?: Document,
  ) {}
}
