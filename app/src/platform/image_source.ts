import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

// The web build's declarations type the module as its class; both platforms have this method.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

export type ImageOrigin = 'gallery' | 'camera';

/** A picked picture, resized and compressed, ready for `ApiClient.uploadImage`. */
export type PickedImage = { path: string; fileName: string };

export type ImageLimits = { maxWidth: number; maxHeight: number; quality: number };

export const AVATAR_LIMITS: ImageLimits = { maxWidth: 800, maxHeight: 800, quality: 0.85 };

/** The size that fits within the limits with the same proportions; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  limits: ImageLimits,
): { width: number; height: number } {
  const scale = Math.min(1, limits.maxWidth / width, limits.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function jpegName(original: string | null | undefined): string {
  const base = (original ?? '').replace(/\.[^./]*$/, '').replace(/[^\w.-]+/g, '_');
  return `${base || 'image'}.jpg`;
}

async function launch(
  origin: ImageOrigin,
  quality: number,
): Promise<ImagePicker.ImagePickerAsset | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality,
    allowsMultipleSelection: false,
  };
  let result: ImagePicker.ImagePickerResult;
  if (origin === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission denied');
    result = await ImagePicker.launchCameraAsync({
      ...options,
      cameraType: ImagePicker.CameraType.back,
    });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled || result.assets.length === 0) return null;
  return result.assets[0];
}

/**
 * Lets the user pick one picture from the gallery or take one, then resizes it to fit the limits
 * and compresses it as JPEG. The picker's own quality option is ignored by browsers, so the
 * manipulator always does the work. Null when the user cancels.
 */
export async function pickImage(
  origin: ImageOrigin,
  limits: ImageLimits = AVATAR_LIMITS,
): Promise<PickedImage | null> {
  const asset = await launch(origin, limits.quality);
  if (!asset) return null;
  let { width, height } = asset;
  if (!(width > 0 && height > 0)) {
    const measured = await manipulator.manipulate(asset.uri).renderAsync();
    ({ width, height } = measured);
  }
  const context = manipulator.manipulate(asset.uri);
  const size = fitWithin(width, height, limits);
  if (size.width !== width || size.height !== height) context.resize(size);
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ compress: limits.quality, format: SaveFormat.JPEG });
  return { path: saved.uri, fileName: jpegName(asset.fileName) };
}
