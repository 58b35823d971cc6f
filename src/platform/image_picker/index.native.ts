import * as ExpoImagePicker from 'expo-image-picker';

import { PickerPermissionDenied, type ImagePicker } from './types';

export { PickerPermissionDenied } from './types';
export type { ImagePicker, PickSource, PickedImage } from './types';

// No size or quality limit: the app crops and shrinks the picture itself.
export const imagePicker = {
  async pick(source) {
    const permission =
      source === 'camera'
        ? await ExpoImagePicker.requestCameraPermissionsAsync()
        : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) throw new PickerPermissionDenied(source);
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
