import type { PageRoute } from './page_route';

/** The standard page transition, lasting one second. */
export const SlowPageRoute: PageRoute = { transition: 'slow' };
