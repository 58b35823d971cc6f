import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';

/** How a page is brought in; screens push with one of the app's routes or the standard one. */
export type PageRoute = { readonly transition: 'standard' | 'none' | 'slow' };

export const StandardRoute: PageRoute = { transition: 'standard' };

const SLOW_MS = 1000;

export function routeOptions(route: PageRoute | undefined): StackNavigationOptions {
  switch (route?.transition) {
    case 'none':
      // Shown in the next frame; the duration stays the standard one.
      return { cardStyleInterpolator: CardStyleInterpolators.forNoAnimation };
    case 'slow':
      return {
        // Named, or the stack leaves the push unanimated in the browser.
        animation: 'default',
        transitionSpec: {
          open: { animation: 'timing', config: { duration: SLOW_MS } },
          close: { animation: 'timing', config: { duration: SLOW_MS } },
        },
      };
    default:
      return {};
  }
}
