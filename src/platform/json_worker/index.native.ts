import { DocumentPageData } from '../../models/document_page_data';
import { decodeBody } from '../../utils/body_text';
import { ProgramFault } from '../../utils/program_fault';
import type { JsonDecoder } from './types';

// On phones the JS thread already is off the UI thread; decoding waits one turn so a burst of
// answers does not run inside the network callback.
function later<T>(decode: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(decode());
      } catch (e) {
        reject(e);
      }
    }, 0);
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ProgramFault(`malformed JSON: ${String(e)}`);
  }
}

export const jsonDecoder = {
  decode: (text) => later(() => parse(text)),
  decodeDocumentPage: (body, contentType) => later(() => DocumentPageData.fromJson(parse(decodeBody(body, contentType)))),
} satisfies JsonDecoder;
