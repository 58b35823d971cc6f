import type * as NativePicker from './index.native';
import { PickerPermissionDenied } from './types';

// The picker's native half cannot run here: a stand-in that records what the app asked for.
const mockAsked: string[] = [];
let mockPermission = { granted: false };
const mockPicked = { canceled: false, assets: [{ uri: 'file:///cache/IMG_0042.jpg', fileName: 'IMG_0042.jpg' }] };
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: async () => (mockAsked.push('camera permission'), mockPermission),
  requestMediaLibraryPermissionsAsync: async () => (mockAsked.push('library permission'), mockPermission),
  launchCameraAsync: async () => (mockAsked.push('camera'), mockPicked),
  launchImageLibraryAsync: async (options: { allowsMultipleSelection?: boolean; orderedSelection?: boolean; selectionLimit?: number }) => (
    mockAsked.push(options.allowsMultipleSelection ? `library of ${options.selectionLimit}, ordered ${options.orderedSelection}` : 'library'),
    mockPicked
  ),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-in above
const { imagePicker } = require('./index.native') as typeof NativePicker;

beforeEach(() => {
  mockAsked.length = 0;
  mockPermission = { granted: false };
});

describe('the phone picker', () => {
  it('opens the system photo picker, which needs no permission, even when library access is refused', async () => {
    expect(await imagePicker.pick('gallery')).toEqual({ uri: 'file:///cache/IMG_0042.jpg', path: 'IMG_0042.jpg' });
    expect(mockAsked).toEqual(['library']);
  });

  it('asks for the camera first and reports a refusal', async () => {
    await expect(imagePicker.pick('camera')).rejects.toBeInstanceOf(PickerPermissionDenied);
    expect(mockAsked).toEqual(['camera permission']);
    mockPermission = { granted: true };
    expect(await imagePicker.pick('camera')).not.toBeNull();
    expect(mockAsked).toEqual(['camera permission', 'camera permission', 'camera']);
  });

  it('several pictures: the ordered multiple selection, at most a document\'s pages', async () => {
    mockPicked.assets = [
      { uri: 'file:///cache/b.jpg', fileName: 'b.jpg' },
      { uri: 'file:///cache/a.jpg', fileName: 'a.jpg' },
    ];
    expect(await imagePicker.pickSeveral()).toEqual([
      { uri: 'file:///cache/b.jpg', path: 'b.jpg' },
      { uri: 'file:///cache/a.jpg', path: 'a.jpg' },
    ]);
    expect(mockAsked).toEqual(['library of 100, ordered true']);
  });
});
