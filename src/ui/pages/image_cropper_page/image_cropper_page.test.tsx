import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import sharp from 'sharp';

import type { Quad } from '@dorvi/page-detector';

import type { PageCorners } from '../../../models/page_corners';
import { PENDING } from '../../../test_support/open_dialog';
import { makeTestServices } from '../../../test_support/fake_services';
import { renderPosition } from '../../../test_support/render_with_providers';
import { cropImage, editCorners, type CroppedPicture } from './crop_image';
import { CORNER_NAMES, CORNERS, type Corner } from './crop_quad';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

// A sheet of paper on a wooden table, 640 × 480, with its true corners.
const FIXTURES = join(__dirname, '..', '..', '..', '..', 'packages', 'page-detector', 'fixtures');
const record = (JSON.parse(readFileSync(join(FIXTURES, 'corners.json'), 'utf8')) as { file: string; width: number; truth: { x: number; y: number }[] }[]).find(
  (r) => r.file === 'wood-1.jpg',
)!;
const photo = join(FIXTURES, 'wood-1.jpg');
const truth = record.truth.map((p) => ({ x: (p.x * 640) / record.width, y: (p.y * 640) / record.width }));

let halves: string;

// 400 x 300: the left half red, the right half blue, with no page to find.
beforeAll(async () => {
  halves = join(mkdtempSync(join(tmpdir(), 'dorvi-crop-')), 'halves.png');
  const half = (r: number, b: number) => sharp({ create: { width: 200, height: 300, channels: 3, background: { r, g: 0, b } } }).png().toBuffer();
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000000' } })
    .composite([
      { input: await half(255, 0), left: 0, top: 0 },
      { input: await half(0, 255), left: 200, top: 0 },
    ])
    .png()
    .toFile(halves);
});

type Outcome<T> = { result: () => T | null | typeof PENDING; failure: () => unknown };

async function open<T>(start: (position: ReturnType<typeof renderPosition>['position']) => Promise<T | null>, width: number, height: number, title = 'Edit Scan'): Promise<Outcome<T>> {
  const rendered = renderPosition();
  let result: T | null | typeof PENDING = PENDING;
  let failure: unknown;
  act(() => {
    start(rendered.position).then(
      (r) => (result = r),
      (e: unknown) => (failure = e),
    );
  });
  await screen.findByText(title);
  // The picture fills an area of its own size: one screen point is one pixel.
  fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  // The page is searched for first: on a busy machine that takes a while.
  await screen.findByLabelText(CORNER_NAMES.topLeft, {}, { timeout: 10_000 });
  return { result: () => result, failure: () => failure };
}

const openCropper = (uri = photo, width = 640, height = 480) => open<CroppedPicture>((p) => cropImage(p, uri), width, height);

/** Where a corner is, as a screen reader hears it. */
function cornerAt(corner: Corner): { x: number; y: number } {
  const text = screen.getByLabelText(CORNER_NAMES[corner]).props.accessibilityValue.text as string;
  const [x, y] = /^(-?\d+), (-?\d+) pixels/.exec(text)!.slice(1).map(Number);
  return { x: x!, y: y! };
}

const corners = () => CORNERS.map(cornerAt);

function drag(corner: Corner, translationX: number, translationY: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId(`cropper-${corner}`), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY },
    ]),
  );
}

const size = () => screen.getByTestId('cropper-size').props.children;
const pressDone = () => fireEvent.press(screen.getByRole('button', { name: 'Done' }));

describe('the four-corner cropper', () => {
  it('opens on the page it found: four named handles within 2 % of the page’s corners', async () => {
    await openCropper();
    const diagonal = Math.hypot(640, 480);
    for (const [i, p] of corners().entries()) {
      expect(Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y) / diagonal).toBeLessThan(0.02);
    }
    for (const name of ['Original', 'Square', '3:2', '4:3', '16:9', 'Cancel', 'Done']) {
      expect(screen.getByRole(/button|radio/, { name })).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Bottom-left corner')).toHaveProp('accessibilityRole', 'adjustable');
  });

  it('opens on the whole picture when there is no page in it', async () => {
    await openCropper(halves, 400, 300);
    expect(corners()).toEqual([
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 400, y: 300 },
      { x: 0, y: 300 },
    ]);
    expect(screen.getByRole('radio', { name: 'Original' })).toBeChecked();
  });

  // The magnifier shows only mid-gesture, which the browser test sees.
  it('drags one corner alone; a drag that would cross the frame stops where it was last whole', async () => {
    await openCropper();
    const [tl, tr, br, bl] = corners();
    drag('topRight', 20, -10);
    expect(corners()).toEqual([tl, { x: tr!.x + 20, y: tr!.y - 10 }, br, bl]);
    // Past the opposite corner the frame would fold over: it stays as it was.
    drag('topRight', -2000, 2000);
    expect(cornerAt('topRight')).toEqual({ x: tr!.x + 20, y: tr!.y - 10 });
    // Out of the picture it stops at the edge.
    drag('bottomLeft', -5000, 0);
    expect(cornerAt('bottomLeft')).toEqual({ x: 0, y: bl!.y });
  });

  it.each<[string, (corner: Corner) => void, { x: number; y: number }]>([
    ['increment', (c) => fireEvent(screen.getByLabelText(CORNER_NAMES[c]), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }), { x: 1, y: 1 }],
    ['decrement', (c) => fireEvent(screen.getByLabelText(CORNER_NAMES[c]), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }), { x: -1, y: -1 }],
    ['the right arrow', (c) => fireEvent(screen.getByLabelText(CORNER_NAMES[c]), 'keyDown', { nativeEvent: { key: 'ArrowRight' } }), { x: 1, y: 0 }],
    ['the up arrow', (c) => fireEvent(screen.getByLabelText(CORNER_NAMES[c]), 'keyDown', { nativeEvent: { key: 'ArrowUp' } }), { x: 0, y: -1 }],
  ])('%s nudges the bottom-right corner by a step', async (_name, nudge, direction) => {
    await openCropper();
    const before = cornerAt('bottomRight');
    const value = () => screen.getByLabelText(CORNER_NAMES.bottomRight).props.accessibilityValue.now as number;
    const kept = value();
    nudge('bottomRight');
    // A step is 1 % of the shorter side: 4.8 pixels.
    const after = cornerAt('bottomRight');
    expect([after.x - before.x, after.y - before.y].map((d) => Math.sign(Math.round(d)))).toEqual([direction.x, direction.y]);
    if (_name === 'increment') expect(value()).toBeGreaterThanOrEqual(kept);
  });

  it.each([
    ['Square', '480 × 480'],
    ['4:3', '640 × 480'],
    ['16:9', '640 × 360'],
    ['Original', '640 × 480'],
  ])('preset %s turns the frame back into a rectangle (%s), and the server is left to search', async (preset, expected) => {
    const cropper = await openCropper();
    fireEvent.press(screen.getByRole('radio', { name: preset }));
    expect(size()).toBe(expected);
    expect(screen.getByRole('radio', { name: preset })).toBeChecked();
    const [tl, tr, br, bl] = corners();
    expect([tl!.y, tl!.x, br!.x]).toEqual([tr!.y, bl!.x, tr!.x]);
    expect(bl!.y).toBe(br!.y);
    pressDone();
    await waitFor(() => expect(cropper.result()).not.toBe(PENDING));
    expect((cropper.result() as CroppedPicture).corners).toBeNull();
  });

  it('a preset chosen while the page is still searched for stays when the search answers', async () => {
    let answer: ((corners: Quad) => void) | null = null;
    const services = makeTestServices({ pageDetection: { findPage: () => new Promise((resolve) => (answer = resolve)) } });
    const rendered = renderPosition({ services });
    act(() => void cropImage(rendered.position, photo));
    await screen.findByText('Edit Scan');
    fireEvent(screen.getByTestId('cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 640, height: 480 } } });
    await waitFor(() => expect(answer).not.toBeNull());
    fireEvent.press(screen.getByRole('radio', { name: 'Square' }));
    await act(async () => answer!(truth as Quad));
    expect(size()).toBe('480 × 480');
    expect(screen.getByRole('radio', { name: 'Square' })).toBeChecked();
  });

  it('"Done" gives a JPEG of the frame’s bounding rectangle and the corners within it', async () => {
    const cropper = await openCropper();
    drag('topLeft', -15, -10);
    const quad = corners();
    const left = Math.min(...quad.map((p) => p.x));
    const top = Math.min(...quad.map((p) => p.y));
    const width = Math.max(...quad.map((p) => p.x)) - left;
    const height = Math.max(...quad.map((p) => p.y)) - top;
    pressDone();
    await waitFor(() => expect(cropper.result()).not.toBe(PENDING));
    const out = cropper.result() as CroppedPicture;
    const meta = await sharp(out.uri).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.abs(meta.width! - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(meta.height! - height)).toBeLessThanOrEqual(1);
    const expected = quad.map((p) => ({ x: (p.x - left) / width, y: (p.y - top) / height }));
    out.corners!.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]!.x, 2);
      expect(p.y).toBeCloseTo(expected[i]!.y, 2);
    });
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

describe('the corner editor', () => {
  const given: PageCorners = [
    { x: 0.1, y: 0.1 },
    { x: 0.9, y: 0.15 },
    { x: 0.85, y: 0.9 },
    { x: 0.12, y: 0.88 },
  ];

  it('opens on the corners given, searches for nothing, and answers the moved corners as fractions of the picture', async () => {
    const editor = await open<PageCorners>((p) => editCorners(p, photo, given), 640, 480, 'Adjust corners');
    expect(cornerAt('topRight')).toEqual({ x: 576, y: 72 });
    drag('topRight', 32, -24);
    pressDone();
    await waitFor(() => expect(editor.result()).not.toBe(PENDING));
    const answer = editor.result() as PageCorners;
    expect(answer[0]).toEqual(given[0]);
    expect(answer[1].x).toBeCloseTo(0.95, 5);
    expect(answer[1].y).toBeCloseTo(0.1, 5);
  });

  it('opens on the whole picture for a page without corners', async () => {
    await open<PageCorners>((p) => editCorners(p, photo, null), 640, 480, 'Adjust corners');
    expect(cornerAt('bottomRight')).toEqual({ x: 640, y: 480 });
  });
});
