/** Listens for the platform's "back" key while mounted; the handler returns true when it acted. */
export type UseBackKey = (handler: () => boolean, active?: boolean) => void;
