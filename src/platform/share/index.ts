import { readTempFile } from '../temp_files';
import { createMethodChannel } from './method_channel';
import { SHARE_CHANNEL_NAME, SHARE_FILES_METHOD, SHARE_FILE_METHOD, type MethodChannel } from './types';

/**
 * The browser's share sheet is the Web Share API, where it takes files; elsewhere, or when the
 * browser refuses (a share must follow a user's tap closely, and a download may take longer),
 * the file is saved under its own name instead.
 */
async function shareFile(name: string): Promise<void> {
  const file = readTempFile(name);
  if (!file) throw new Error(`shareFile: no file named ${name} in the temporary directory`);
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: name });
      return;
    } catch (e) {
      // The user closing the sheet is an answer, not a reason to download.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  saveFile(file);
}

/** The pages of a document: one share of them all where the browser takes several, else one download each. */
async function shareFiles(argument: string): Promise<void> {
  const names = JSON.parse(argument) as string[];
  const files = names.map((name) => {
    const file = readTempFile(name);
    if (!file) throw new Error(`shareFiles: no file named ${name} in the temporary directory`);
    return file;
  });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.canShare?.({ files }) && nav.share) {
    try {
      await nav.share({ files });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  files.forEach(saveFile);
}

function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the blob once the click's download starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const shareChannel = createMethodChannel(SHARE_CHANNEL_NAME, {
  [SHARE_FILE_METHOD]: shareFile,
  [SHARE_FILES_METHOD]: shareFiles,
}) satisfies MethodChannel;
