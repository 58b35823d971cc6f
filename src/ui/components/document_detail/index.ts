export { CreatedDate, formatCreatedDate } from './created_date';
export { DocumentDetail, type DocumentDetailProps } from './document_detail';
export { DocumentDetailEmpty } from './document_detail_empty';
export { DocumentDetailFailed, DocumentDetailUploadFailed } from './document_detail_failed';
export { DocumentDetailLoading } from './document_detail_loading';
export { DocumentDetailUpload, buildMessage } from './document_detail_upload';
export { Filename } from './filename';
export { ERROR_ICON, MessageArea, type MessageAreaIcon } from './message_area';
