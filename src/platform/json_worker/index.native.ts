import { ProgramFault } from '../../utils/program_fault';
import type { JsonDecoder } from './types';

// On phones the JS thread already is off the UI thread; decoding waits one turn so a burst of
// answers does not run inside the network callback.
export const jsonDecoder = {
  decode(text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(new ProgramFault(`malformed JSON: ${String(e)}`));
        }
      }, 0);
    });
  },
} satisfies JsonDecoder;
