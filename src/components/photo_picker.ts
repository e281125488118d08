import * as ImagePicker from 'expo-image-picker';

import { pickedPhotoFromAsset, type PickedPhoto } from '../network/http_client';

/**
 * One picture from the phone's gallery, neither resized nor recompressed, or
 * null when the member picks none. Rejects when the picker fails (access to
 * the gallery refused).
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? pickedPhotoFromAsset(asset) : null;
}
