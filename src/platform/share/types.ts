/** The app's channel to its native side for sharing, and its one method. */
export const SHARE_CHANNEL_NAME = 'channel:rov.uduzivuv/share';
export const SHARE_FILE_METHOD = 'shareFile';
/** Several files of the temporary directory at once: the argument is a JSON list of base names. */
export const SHARE_FILES_METHOD = 'shareFiles';

/**
 * A named channel of method calls, each with one text argument. The share channel's "shareFile"
 * takes a file's base name and offers that file of the temporary directory to the share sheet.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument: string): Promise<void>;
}

export type MethodHandlers = Readonly<Record<string, (argument: string) => Promise<void>>>;
