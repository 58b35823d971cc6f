import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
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
      headers: { Authorization: 'Bearer test-id-token', 'User-Agent': 'Dorvi-App/1.2.3 (45)' },
    });
    expect(screen.getByLabelText('Image of Scan 2021-03-05.jpg')).toBeTruthy();
  });

  it('takes the original image when there is no cropped one', async () => {
    await openPage(new Document(30, { filename: 'a.jpg', images: images(['150x150', 'original']) }));
    expect(source().uri).toBe(`${BASE}/api/documents/d1/images/r1/original`);
  });

  it('zooms with the screen reader actions', async () => {
    await openPage(new Document(30, { filename: 'a.jpg', images: images(['cropped']) }));
    const viewer = screen.getByTestId('zoomable-image');
    fireEvent(viewer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    const scale = () =>
      (StyleSheet.flatten(screen.getByTestId('zoomable-image-content').props.style).transform as { scale?: number }[])
        .map((t) => t.scale)
        .find((s) => s !== undefined);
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
