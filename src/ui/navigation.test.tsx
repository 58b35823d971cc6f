/*
 * Drives `lazyPage` through loading, preloading and a failed load, with a loader whose promises
 * the test settles by hand. The length of `attempts` tells how often the code was asked for.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyPage } from './navigation';

function controlledLoader() {
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const Page = ({ word }: { word: string }) => <Text>page {word}</Text>;
  const load = () =>
    new Promise<typeof Page>((resolve, reject) => {
      // One entry per call of `load`, in call order, so `attempts[1]` is the first retry.
      attempts.push({ resolve: () => resolve(Page), reject: () => reject(new Error('chunk failed')) });
    });
  return { attempts, load };
}

describe('lazyPage', () => {
  afterEach(() => jest.useRealTimers());

  it('draws a blank page until its code is there, then the page with its props', async () => {
    const { attempts, load } = controlledLoader();
    const Lazy = lazyPage(load);
    render(<Lazy word="one" />);
    expect(screen.queryByText('page one')).toBeNull();
    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText('page one')).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  it('renders at once, without asking again, once preloaded', async () => {
    const { attempts, load } = controlledLoader();
    const Lazy = lazyPage(load);
    const preloaded = Lazy.preload();
    // Called while the first load is still pending, this must share its promise; a second request
    // would make `attempts` two long.
    void Lazy.preload();
    attempts[0]!.resolve();
    await preloaded;
    render(<Lazy word="two" />);
    expect(screen.getByText('page two')).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  it('asks again for code that failed to arrive while the page is shown', async () => {
    jest.useFakeTimers();
    const { attempts, load } = controlledLoader();
    const Lazy = lazyPage(load);
    render(<Lazy word="three" />);
    await act(async () => attempts[0]!.reject());
    expect(screen.queryByText('page three')).toBeNull();
    // Matches the 2000 ms retry delay in `lazyPage`; a longer delay there would leave `attempts`
    // at one here.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('page three')).toBeTruthy();
  });
});
