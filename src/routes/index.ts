export { NoTransitionRoute } from './no_transition_route';
export { StandardRoute, routeOptions, type PageRoute } from './page_route';
export { SlowPageRoute } from './slow_page_route';
