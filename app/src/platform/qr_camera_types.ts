import type { StyleProp, ViewStyle } from 'react-native';

/** The camera permission as the scanner page needs it. */
export type CameraPermission =
  /** The page may use the camera. */
  | 'granted'
  /** Not decided yet: the system may still ask the user. */
  | 'ask'
  /** Refused for good (or restricted): asking again would show nothing. */
  | 'refused';

export type QrCameraProps = {
  /** Called with the text of each QR code the camera reads, exactly as read. */
  onCode: (text: string) => void;
  torch: boolean;
  /** Called when the picture is running (the torch can be used from then on). */
  onReady?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** What the camera module, loaded when the scanner opens, provides. */
export type QrCameraModule = {
  QrCamera: (props: QrCameraProps) => React.ReactElement;
  cameraPermission: () => Promise<CameraPermission>;
  requestCameraPermission: () => Promise<CameraPermission>;
  /** Readies the code decoder; done before the camera starts. */
  prepareQrDecoder: () => Promise<void>;
};
