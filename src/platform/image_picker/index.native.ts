import * as ExpoImagePicker from 'expo-image-picker';

import { MAX_PICKED, PickerPermissionDenied, type ImagePicker } from './types';

export { PickerPermissionDenied } from './types';
export type { ImagePicker, PickSource, PickedImage } from './types';

// No size or quality limit: the app crops and shrinks the picture itself. Only the camera asks
// for a permission: the system photo picker runs outside the app and needs none, so asking for
// the media library would refuse picks the system allows.
const OPTIONS: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };

export const imagePicker = {
  async pick(source) {
    if (source === 'camera' && !(await ExpoImagePicker.requestCameraPermissionsAsync()).granted) {
      throw new PickerPermissionDenied(source);
    }
    const options = OPTIONS;
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return picked(asset);
  },
  // The system picker numbers the pictures as they are tapped, and hands them over in that order.
  async pickSeveral() {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      ...OPTIONS,
      allowsMultipleSelection: true,
      orderedSelection: true,
      selectionLimit: MAX_PICKED,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets.slice(0, MAX_PICKED).map(picked);
  },
} satisfies ImagePicker;

function picked(asset: ExpoImagePicker.ImagePickerAsset) {
  return { uri: asset.uri, path: asset.fileName ?? asset.uri };
}
