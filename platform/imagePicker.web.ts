import * as ImagePicker from 'expo-image-picker';

import { webImageExtension, type PickedImage } from './imageFiles';

export type { PickedImage } from './imageFiles';

export async function pickImage(aspect: [number, number], quality = 1): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect,
    quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    extension: webImageExtension(asset.fileName ?? asset.file?.name, asset.mimeType ?? asset.file?.type),
    file: asset.file,
  };
}
