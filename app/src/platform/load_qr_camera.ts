import type { QrCameraModule } from './qr_camera_types';

// The camera and its decoder are large and only the scanner page uses them: they load when it opens.
export async function loadQrCamera(): Promise<QrCameraModule> {
  const camera = await import('./qr_camera');
  await camera.prepareQrDecoder();
  return camera;
}
