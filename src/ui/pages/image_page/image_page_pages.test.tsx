import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Button, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Document } from '../../../models/document';
import { settleUi } from '../../../test_support/open_dialog';
import { PagesServer } from '../../../test_support/pages_server';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { TestHttpServer } from '../../../test_support/test_http_server';
import type { RootStackParamList } from '../../navigation';
import { usePosition } from '../../position';
import { ImagePage, openImagePage } from './image_page';

const Stack = createStackNavigator<RootStackParamList>();

let server: TestHttpServer;
let pages: PagesServer;
let base: string;
/** How often the screen beneath was told of a change. */
let changes: number;

beforeEach(async () => {
  server = new TestHttpServer();
  base = await server.start();
  pages = new PagesServer(server);
  changes = 0;
});
afterEach(() => server.stop());

function Beneath({ document }: { document: Document }) {
  const position = usePosition();
  return (
    <>
      <Text>the page beneath</Text>
      <Button title="open" onPress={() => openImagePage(position.navigator, document, () => changes++)} />
    </>
  );
}

/** A ready document of `count` pages, opened in the image page. */
async function openPages(count: number) {
  pages.addDocument('d1', count, 'contract.jpg');
  const document = Document.fromJson(pages.json('d1'));
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Dashboard">{() => <Beneath document={document} />}</Stack.Screen>
      <Stack.Screen name="Image" component={ImagePage} />
    </Stack.Navigator>,
    { config: { apiBaseUrl: base } },
  );
  fireEvent.press(await screen.findByText('open'));
  await act(() => new Promise<void>((r) => setTimeout(r, 600)));
  return document;
}

/** The page number shown and the rendering of the picture: "2 of 3 page-2/1". */
async function shown() {
  const image = await screen.findByTestId('image-page-image');
  const uri = [image.props.source].flat()[0].uri as string;
  const [, page, rendering] = /pages\/([^/]+)\/images\/(\d+)\/cropped$/.exec(uri) ?? [];
  return `${screen.getByTestId('image-page-pager').props.accessibilityLabel} ${page}/${rendering}`;
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const enabled = (label: string) => !screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('ImagePage with several pages', () => {
  it('shows one page at a time; the buttons, a swipe and the screen reader turn pages within the ends', async () => {
    await openPages(3);
    expect(await shown()).toBe('Page 1 of 3 page-1/1');
    expect([enabled('Previous page'), enabled('Next page'), enabled('Move page earlier')]).toEqual([false, true, false]);
    press('Next page');
    expect(await shown()).toBe('Page 2 of 3 page-2/1');
    act(() => fireGestureHandler(getByGestureTestId('image-swipe-left'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(await shown()).toBe('Page 3 of 3 page-3/1');
    expect([enabled('Next page'), enabled('Move page later')]).toEqual([false, false]);
    act(() => fireEvent(screen.getByTestId('image-page-pager'), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    expect(await shown()).toBe('Page 2 of 3 page-2/1');
    act(() => fireGestureHandler(getByGestureTestId('image-swipe-right'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(await shown()).toBe('Page 1 of 3 page-1/1');
    expect(server.received).toEqual([]);
  });

  it('a swipe over a zoomed picture pans it and leaves the page', async () => {
    await openPages(2);
    await shown();
    fireEvent(screen.getByTestId('zoomable-image'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    act(() => fireEvent(screen.getByTestId('zoomable-image'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    act(() => fireGestureHandler(getByGestureTestId('image-swipe-left'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(await shown()).toBe('Page 1 of 2 page-1/1');
  });

  it('"Move page earlier" keeps the page in view at its new place; the screen beneath is told', async () => {
    const document = await openPages(3);
    press('Next page');
    await shown();
    press('Move page earlier');
    expect(await shown()).toBe('Page 1 of 3 page-2/1');
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect(JSON.parse(server.received[0]!.body)).toEqual({ order: ['page-2', 'page-1', 'page-3'] });
    await waitFor(() => expect(changes).toBe(2));
    expect(document.pages.map((p) => p.pageId)).toEqual(['page-2', 'page-1', 'page-3']);
    act(() => fireEvent(screen.getByTestId('image-page-pager'), 'accessibilityAction', { nativeEvent: { actionName: 'moveLater' } }));
    expect(await shown()).toBe('Page 2 of 3 page-2/1');
    await waitFor(() => expect(pages.document('d1').pages.map((p) => p.page_id)).toEqual(['page-1', 'page-2', 'page-3']));
  });

  it('"Rotate page" turns the picture at once; the server\'s new rendering comes unturned', async () => {
    await openPages(2);
    await shown();
    server.hang();
    press('Rotate page');
    const turn = () => StyleSheet.flatten(screen.getByTestId('image-page-image').props.style).transform?.[0];
    expect(turn()).toEqual({ rotate: '90deg' });
    await waitFor(() => expect(server.received).toHaveLength(1));
    pages.document('d1').pages[0]!.rotation = 90;
    pages.document('d1').pages[0]!.rendering = 2;
    server.release(200, pages.json('d1'));
    await waitFor(async () => expect(await shown()).toBe('Page 1 of 2 page-1/2'));
    expect(turn()).toBeUndefined();
  });

  it('"Delete page" asks first, then shows the page that took its place; the only page has no delete', async () => {
    const document = await openPages(2);
    press('Next page');
    await shown();
    press('Delete page');
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/documents/d1/pages/page-2']));
    await settleUi();
    expect(document.pageCount).toBe(1);
    // One page left: no pager, nothing to delete, as a document of one page always showed.
    expect(screen.queryByTestId('image-page-pager')).toBeNull();
    expect(screen.queryByLabelText('Delete page')).toBeNull();
    expect(screen.getByLabelText('Rotate page')).toBeTruthy();
  });
});
