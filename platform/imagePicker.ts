import * as ImagePicker from 'expo-image-picker';

import { uriExtension, type PickedImage } from './imageFiles';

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
  return { uri: asset.uri, extension: uriExtension(asset.uri) };
}
