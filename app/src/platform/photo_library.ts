// The photo gallery and its access permission. In the browser the gallery is
// the file chooser and access is always granted (expo-image-picker answers so).

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import {
  fitWithin,
  type FittedImage,
  type PermissionState,
  type PhotoLibrary,
  type PhotoPermission,
  type PhotoPermissions,
  type PickedImage,
} from '../services/profile_photo_flow';

function stateOf(response: ImagePicker.MediaLibraryPermissionResponse): PermissionState {
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.granted) return 'granted';
  return response.status === ImagePicker.PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
}

// expo-image-picker asks for the one permission the system has for reading
// pictures: the photo library on iOS and newer Android, storage on older
// Android. Both names therefore ask the same question.
export const photoPermissions: PhotoPermissions = {
  status: async (_permission: PhotoPermission) => stateOf(await ImagePicker.getMediaLibraryPermissionsAsync()),
  request: async (_permission: PhotoPermission) => stateOf(await ImagePicker.requestMediaLibraryPermissionsAsync()),
  isPermanentlyDenied: async (_permission: PhotoPermission) => {
    const response = await ImagePicker.getMediaLibraryPermissionsAsync();
    return !response.granted && !response.canAskAgain;
  },
  openAppSettings: () => Linking.openSettings(),
};

const isPng = (image: PickedImage) => image.mimeType === 'image/png' || /\.png$/i.test(image.uri);

export const photoLibrary: PhotoLibrary = {
  async pick() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      // Compressed once, when fitted below, not twice.
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    return { uri: asset.uri, width: asset.width, height: asset.height, mimeType: asset.mimeType ?? undefined };
  },

  async fit(image, size, quality): Promise<FittedImage> {
    const context = ImageManipulator.manipulate(image.uri);
    if (size.width > 0 && size.height > 0 && (size.width !== image.width || size.height !== image.height)) {
      context.resize(size);
    }
    let rendered = await context.renderAsync();
    // Where the picker could not tell the size, the rendered picture can.
    const fitted = fitWithin(rendered.width, rendered.height);
    if (fitted.width !== rendered.width || fitted.height !== rendered.height) {
      rendered = await ImageManipulator.manipulate(rendered).resize(fitted).renderAsync();
    }
    const saved = await rendered.saveAsync({
      base64: true,
      compress: quality,
      format: isPng(image) ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    if (!saved.base64) throw new Error('The picture could not be encoded');
    return { base64: saved.base64, width: saved.width, height: saved.height };
  },
};
