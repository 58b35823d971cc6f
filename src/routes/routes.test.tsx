/*
 * Checks what the stack navigator finally does with each route, on three platform names. A helper
 * mounts a small two-page navigator, pushes the second page with a route in its params, and
 * returns the options found on that page's scene. The tests compare those options with the
 * expected duration or interpolator, so a platform default that overrode routeOptions would show
 * up here.
 */
import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { NoTransitionRoute, SlowPageRoute, routeOptions, type PageRoute } from './index';

type Pages = { First: undefined; Second: { route: PageRoute } };

const Stack = createStackNavigator<Pages>();
const First = () => <Text>first</Text>;
const Second = () => <Text>second</Text>;

/**
 * Pushes a page with the given route and reads the options the stack really applies to it:
 * those it settles after its own per-platform defaults, not the ones the app passed in.
 */
function effectiveOptionsOfPush(route: PageRoute): StackNavigationOptions {
  // The ref can dispatch only once the container is mounted, so the render has to come before the
  // push.
  const ref = createNavigationContainerRef<Pages>();
  const view = render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        screenOptions={({ route: r }) => ({
          headerShown: false,
          ...routeOptions((r.params as { route?: PageRoute } | undefined)?.route),
        })}
      >
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.dispatch(StackActions.push('Second', { route })));
  type Scene = { route: { name: string }; descriptor: { options: StackNavigationOptions } };
  // The options are read from a rendered element carrying a `scene` prop for the pushed page;
  // several may match, and the first one found is enough.
  const scene = view.UNSAFE_root.findAll((n) => (n.props as { scene?: Scene }).scene?.route.name === 'Second')[0]
    ?.props.scene as Scene | undefined;
  if (!scene) throw new Error('the pushed page has no scene');
  // The scene object was taken from the tree beforehand, so its options can still be read after
  // unmounting.
  view.unmount();
  return scene.descriptor.options;
}

const timing = (ms: number) => ({ animation: 'timing', config: { duration: ms } });

describe.each(['ios', 'android', 'web'] as const)('page routes on %s', (os) => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  it('SlowPageRoute slides the page in over one second, both ways', () => {
    const options = effectiveOptionsOfPush(SlowPageRoute);
    // The durations checked below say nothing about whether the page moves: a disabled animation
    // could carry the same one-second spec.
    expect(options.animation).not.toBe('none');
    expect(options.cardStyleInterpolator).not.toBe(CardStyleInterpolators.forNoAnimation);
    expect(options.transitionSpec).toEqual({ open: timing(1000), close: timing(1000) });
  });

  it('NoTransitionRoute shows the page at once', () => {
    expect(effectiveOptionsOfPush(NoTransitionRoute).cardStyleInterpolator).toBe(CardStyleInterpolators.forNoAnimation);
  });
});
