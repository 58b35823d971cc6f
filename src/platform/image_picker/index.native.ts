import * as ExpoImagePicker from 'expo-image-picker';

import { PickerPermissionDenied, type ImagePicker } from './types';

export { PickerPermissionDenied } from './types';
export type { ImagePicker, PickSource, PickedImage } from './types';

// No size or quality limit: the app crops and shrinks the picture itself. Only the camera asks
// for a permission: the system photo picker runs outside the app and needs none, so asking for
// the media library would refuse picks the system allows.
export const imagePicker = {
  async pick(source) {
    if (source === 'camera' && !(await ExpoImagePicker.requestCameraPermissionsAsync()).granted) {
      throw new PickerPermissionDenied(source);
    }
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, path: asset.fileName ?? asset.uri };
  },
} satisfies ImagePicker;
