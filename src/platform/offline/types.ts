/** Keeps the app's own files on the device, so it opens without a network (the web's service worker). */
export type KeepAppFiles = () => void;

/** Whether the device has a network at all; a server that does not answer is another matter. */
export type UseIsOnline = () => boolean;
