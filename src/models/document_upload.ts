import type { UploadTask } from '../platform/storage/types';

/** The handle of one running image upload; the caller follows its progress events. */
export class DocumentUpload {
  constructor(readonly uploadTask: UploadTask) {}
}
