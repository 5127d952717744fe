import { Camera, CameraView, type PermissionResponse } from 'expo-camera';

import type { CameraPermission, QrCameraProps } from './qr_camera_types';

export { prepareQrDecoder } from './qr_decoder_setup';

function permissionOf(answer: PermissionResponse): CameraPermission {
  if (answer.granted) return 'granted';
  // Android reports "denied" after one refusal while it may still ask; only a refusal it will not
  // ask about again counts as final.
  if (answer.status === 'undetermined' || (answer.status === 'denied' && answer.canAskAgain))
    return 'ask';
  return 'refused';
}

export async function cameraPermission(): Promise<CameraPermission> {
  return permissionOf(await Camera.getCameraPermissionsAsync());
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  return permissionOf(await Camera.requestCameraPermissionsAsync());
}

/** The rear camera's picture, reading QR codes only. */
export function QrCamera({ onCode, torch, onReady, style }: QrCameraProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
      onCameraReady={onReady}
    />
  );
}
