import type { PageCorners, Picture } from './types';

/** What the page sends the detection worker, and what comes back, matched by `id`. */
export interface PageRequest {
  id: number;
  picture: Picture;
}

export type PageReply = { id: number; corners: PageCorners | null } | { id: number; error: string };
