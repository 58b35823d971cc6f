import type { PageRoute } from './page_route';

/** The standard page route without its transition: the page shows at once. */
export const NoTransitionRoute: PageRoute = { transition: 'none' };
