import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Button, StyleSheet, Text } from 'react-native';

import { Document } from '../../../models/document';
import { DocumentImage } from '../../../models/document_image';
import { makeTestServices } from '../../../test_support/fake_services';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import type { RootStackParamList } from '../../navigation';
import { usePosition } from '../../position';
import { ImagePage, openImagePage } from './image_page';

const BASE = 'http://127.0.0.1:9';
const Stack = createStackNavigator<RootStackParamList>();

function Beneath({ document }: { document: Document }) {
  const position = usePosition();
  return (
    <>
      <Text>the page beneath</Text>
      <Button title="open" onPress={() => openImagePage(position.navigator, document)} />
    </>
  );
}

async function openPage(document: Document, services = makeTestServices()) {
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Dashboard">{() => <Beneath document={document} />}</Stack.Screen>
      <Stack.Screen name="Image" component={ImagePage} />
    </Stack.Navigator>,
    { services, config: { apiBaseUrl: BASE } },
  );
  fireEvent.press(await screen.findByText('open'));
  await transition();
}

/** Lets the stack's card animation run to its end inside act. */
const transition = () => act(() => new Promise<void>((r) => setTimeout(r, 600)));

const images = (names: string[]) => names.map((n) => new DocumentImage('2021-03-05', n, `/api/documents/d1/images/r1/${n}`));
const source = () => [screen.getByTestId('image-page-image').props.source].flat()[0];

describe('ImagePage', () => {
  it('shows the cropped image with its headers under the stored file name', async () => {
    const document = new Document(30, {
      documentId: 'd1',
      filename: 'Scan 2021-03-05.jpg',
      images: images(['50x50', 'original', 'cropped']),
    });
    await openPage(document);
    expect(screen.getByText('Scan 2021-03-05.jpg')).toBeTruthy();
    expect(screen.queryByText('d1')).toBeNull();
    expect(source()).toEqual({
      uri: `${BASE}/api/documents/d1/images/r1/cropped`,
      headers: { Authorization: 'Bearer test-id-token', 'User-Agent': 'Dorvi-App/1.2.3 (45)', 'X-Dorvi-Client': 'Dorvi-App/1.2.3 (45)' },
    });
    expect(screen.getByLabelText('Image of Scan 2021-03-05.jpg')).toBeTruthy();
  });

  it('takes the original image when there is no cropped one', async () => {
    await openPage(new Document(30, { filename: 'a.jpg', images: images(['150x150', 'original']) }));
    expect(source().uri).toBe(`${BASE}/api/documents/d1/images/r1/original`);
  });

  /** The viewer laid out at 400 by 800, and its transform as scale, x, y. */
  async function openViewer() {
    await openPage(new Document(30, { filename: 'a.jpg', images: images(['cropped']) }));
    const viewer = screen.getByTestId('zoomable-image');
    fireEvent(viewer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    const transform = () => {
      const parts = StyleSheet.flatten(screen.getByTestId('zoomable-image-content').props.style).transform as Record<
        string,
        number
      >[];
      const get = (key: string) => parts.map((t) => t[key]).find((v) => v !== undefined);
      return [get('scale'), get('translateX'), get('translateY')];
    };
    return { viewer, transform, scale: () => transform()[0] };
  }

  it('zooms on a pinch about its focus, pans within the image, and double-tap goes back', async () => {
    const { transform } = await openViewer();
    expect(transform()).toEqual([1, 0, 0]);
    act(() =>
      fireGestureHandler(getByGestureTestId('image-pinch'), [
        { scale: 1, focalX: 300, focalY: 400 },
        { scale: 1.5, focalX: 300, focalY: 400 },
        { scale: 2, focalX: 300, focalY: 400 },
      ]),
    );
    // Until the picture loads its own size, it fills the view: twice the size keeps x=300 put.
    expect(transform()).toEqual([2, -100, 0]);
    act(() =>
      fireGestureHandler(getByGestureTestId('image-pan'), [
        { translationX: 0, translationY: 0 },
        { translationX: 500, translationY: -50 },
      ]),
    );
    expect(transform()).toEqual([2, 200, -50]);
    act(() => fireGestureHandler(getByGestureTestId('image-double-tap'), [{ x: 10, y: 10 }]));
    expect(transform()).toEqual([1, 0, 0]);
    act(() => fireGestureHandler(getByGestureTestId('image-double-tap'), [{ x: 200, y: 400 }]));
    expect(transform()).toEqual([2.5, 0, 0]);
  });

  it('zooms with the screen reader actions', async () => {
    const { viewer, scale } = await openViewer();
    expect(scale()).toBe(1);
    act(() => fireEvent(viewer, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    expect(scale()).toBe(1.5);
    act(() => fireEvent(viewer, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    expect(scale()).toBe(1);
  });

  it.each([
    ['no image', new Document(30, { filename: 'a.jpg', images: images(['50x50']) }), 'This document has no image to show.'],
    ['no ID token', new Document(30, { filename: 'a.jpg', images: images(['cropped']) }), 'The image could not be loaded.'],
  ])('with %s it says so', async (name, document, text) => {
    const services = makeTestServices();
    if (name === 'no ID token') services.auth.user = null;
    await openPage(document, services);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('image-page-image')).toBeNull();
  });

  it('the labelled close control goes back to the page beneath', async () => {
    await openPage(new Document(30, { filename: 'a.jpg', images: images(['cropped']) }));
    fireEvent.press(screen.getByLabelText('Close image'));
    await transition();
    expect(screen.getByText('the page beneath')).toBeTruthy();
    expect(screen.queryByText('a.jpg')).toBeNull();
  });
});
