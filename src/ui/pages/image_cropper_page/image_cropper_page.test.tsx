import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import sharp from 'sharp';

import { PENDING } from '../../../test_support/open_dialog';
import { renderPosition } from '../../../test_support/render_with_providers';
import { cropImage } from './crop_image';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

let picture: string;

// 400 x 300: the left half red, the right half blue, so a crop shows which part it took.
beforeAll(async () => {
  picture = join(mkdtempSync(join(tmpdir(), 'dorvi-crop-')), 'halves.png');
  const half = (r: number, b: number) =>
    sharp({ create: { width: 200, height: 300, channels: 3, background: { r, g: 0, b } } }).png().toBuffer();
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000000' } })
    .composite([
      { input: await half(255, 0), left: 0, top: 0 },
      { input: await half(0, 255), left: 200, top: 0 },
    ])
    .png()
    .toFile(picture);
});

async function openCropper() {
  const rendered = renderPosition();
  let result: string | null | typeof PENDING = PENDING;
  let failure: unknown;
  act(() => {
    cropImage(rendered.position, picture).then(
      (r) => (result = r),
      (e: unknown) => (failure = e),
    );
  });
  await screen.findByText('Edit Scan');
  // The picture fills an area of its own size: one screen point is one pixel.
  fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } });
  await waitFor(() => expect(screen.getByTestId('cropper-size')).toHaveTextContent('400 × 300'));
  return { result: () => result, failure: () => failure };
}

function drag(handle: string, translationX: number, translationY: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId(`cropper-${handle}`), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY },
    ]),
  );
}

const size = () => screen.getByTestId('cropper-size').props.children;

describe('the image cropper', () => {
  it('shows its toolbar and names its handles and presets', async () => {
    await openCropper();
    for (const name of ['Top left corner', 'Right edge', 'Bottom edge', 'Crop frame']) {
      expect(screen.getByLabelText(name)).toBeOnTheScreen();
    }
    for (const name of ['Original', 'Square', '3:2', '4:3', '16:9', 'Cancel', 'Done']) {
      expect(screen.getByRole(/button|radio/, { name })).toBeOnTheScreen();
    }
  });

  it('drags a corner and an edge freely, and stops at the picture and at a small minimum', async () => {
    await openCropper();
    drag('topLeft', 40, 30);
    expect(size()).toBe('360 × 270');
    drag('right', -60, 500);
    expect(size()).toBe('300 × 270');
    drag('bottom', 0, 1000);
    expect(size()).toBe('300 × 270');
    drag('left', 10_000, 0);
    expect(size()).toBe('15 × 270');
  });

  it.each([
    ['Square', '300 × 300'],
    ['3:2', '400 × 267'],
    ['4:3', '400 × 300'],
    ['16:9', '400 × 225'],
    ['Original', '400 × 300'],
  ])('preset %s frames %s', async (preset, expected) => {
    await openCropper();
    drag('topLeft', 100, 100);
    fireEvent.press(screen.getByRole('radio', { name: preset }));
    expect(size()).toBe(expected);
    expect(screen.getByRole('radio', { name: preset })).toBeChecked();
  });

  it('"Done" gives a JPEG of the framed region', async () => {
    const cropper = await openCropper();
    drag('right', -220, 0);
    drag('top', 0, 100);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(cropper.result()).not.toBe(PENDING));
    const out = cropper.result() as string;
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 180, 200]);
    const { channels } = await sharp(out).stats();
    expect(channels[0]!.mean).toBeGreaterThan(230);
    expect(channels[2]!.mean).toBeLessThan(25);
    expect(screen.queryByText('Edit Scan')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s leaves without cropping', async (_case, leave) => {
    const cropper = await openCropper();
    drag('topLeft', 50, 50);
    leave();
    await waitFor(() => expect(cropper.result()).toBeNull());
    expect(screen.queryByText('Edit Scan')).toBeNull();
  });

  it('fails when the picture cannot be read', async () => {
    const rendered = renderPosition();
    let failure: unknown;
    act(() => {
      cropImage(rendered.position, '/no/such/picture.jpg').catch((e: unknown) => (failure = e));
    });
    await waitFor(() => expect(failure).toBeInstanceOf(Error));
  });
});
