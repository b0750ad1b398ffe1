import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { uriExtension, webImageExtension, type PickedImage } from './imageFiles';

export type { PickedImage } from './imageFiles';

/**
 * Opens the photo library for one image, cropped at `aspect`. Resolves null when the user cancels; rejects when the
 * picker fails. The library asks for its own permission where the platform needs one.
 */
export async function pickImage(aspect: [number, number], quality = 1): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect,
    quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (Platform.OS !== 'web') return { uri: asset.uri, extension: uriExtension(asset.uri) };
  // The web picker hands over the File itself, behind a data or blob address that has no extension.
  return {
    uri: asset.uri,
    extension: webImageExtension(asset.fileName ?? asset.file?.name, asset.mimeType ?? asset.file?.type),
    file: asset.file,
  };
}
