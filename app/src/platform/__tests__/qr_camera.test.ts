/*
 * Checks how the system's camera permission answer is reduced to `granted`, `ask` or `refused`.
 * The reading and the requesting call are both given the same answer, so each row holds the two
 * functions to one mapping.
 */
import { Camera, PermissionStatus, type PermissionResponse } from 'expo-camera';

import { cameraPermission, requestCameraPermission } from '../qr_camera';

function answer(status: PermissionStatus, canAskAgain: boolean): PermissionResponse {
  return { status, canAskAgain, granted: status === PermissionStatus.GRANTED, expires: 'never' };
}

afterEach(() => jest.restoreAllMocks());

describe('camera permission', () => {
  // `refused` takes both a denial and no further asking; an undetermined status stays `ask` even
  // when asking again is ruled out.
  it.each([
    [PermissionStatus.GRANTED, true, 'granted'],
    [PermissionStatus.UNDETERMINED, true, 'ask'],
    // Android after one refusal: the system still asks.
    [PermissionStatus.DENIED, true, 'ask'],
    [PermissionStatus.DENIED, false, 'refused'],
    [PermissionStatus.UNDETERMINED, false, 'ask'],
  ])('%s (may ask again: %p) → %s', async (status, canAskAgain, expected) => {
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(answer(status, canAskAgain));
    jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockResolvedValue(answer(status, canAskAgain));
    expect(await cameraPermission()).toBe(expected);
    expect(await requestCameraPermission()).toBe(expected);
  });
});
