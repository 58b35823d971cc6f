import * as Sharing from 'expo-sharing';

import { tempFile } from '../temp_files/index.native';
import { createMethodChannel } from './method_channel';
import { SHARE_CHANNEL_NAME, SHARE_FILES_METHOD, SHARE_FILE_METHOD, type MethodChannel } from './types';

const MIME_TYPES: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg' };

/** The phone's side of the channel: the file of the temporary directory goes to the share sheet. */
async function shareFile(name: string): Promise<void> {
  const file = tempFile(name);
  if (!file.exists) throw new Error(`shareFile: no file named ${name} in the temporary directory`);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const mimeType = MIME_TYPES[extension];
  await Sharing.shareAsync(file.uri, { mimeType, UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : 'public.jpeg' });
}

/** The system sheet takes one file at a time: the pages are offered one after the other. */
async function shareFiles(argument: string): Promise<void> {
  for (const name of JSON.parse(argument) as string[]) await shareFile(name);
}

export const shareChannel = createMethodChannel(SHARE_CHANNEL_NAME, {
  [SHARE_FILE_METHOD]: shareFile,
  [SHARE_FILES_METHOD]: shareFiles,
}) satisfies MethodChannel;
