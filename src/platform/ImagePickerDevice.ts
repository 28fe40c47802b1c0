import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker, ImagePickRequest } from './ImagePicker';

/**
 * The system gallery (a file chooser in a browser). The picked photo is scaled to fit the
 * request's box and saved as a new JPEG, whatever format it came in.
 */
export const deviceImagePicker: ImagePicker = {
  async pickImage(request: ImagePickRequest) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsMultipleSelection: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const scale = Math.min(1, request.maxWidth / asset.width, request.maxHeight / asset.height);
    const context = ImageManipulator.manipulate(asset.uri);
    if (scale < 1) {
      context.resize({
        width: Math.round(asset.width * scale),
        height: Math.round(asset.height * scale),
      });
    }
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: request.quality, format: SaveFormat.JPEG });
    return saved.uri;
  },
};
