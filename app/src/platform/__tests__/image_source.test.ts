/*
 * Checks how `pickImage` turns a gallery or camera choice into a compressed JPEG, with the picker
 * and the image manipulator both mocked. Each test sets the picker's answer, and the manipulator
 * mocks record what was asked of them: a resize, if one was needed, and the save. `beforeEach`
 * puts these mocks back into one chainable context whose saved file is `blob:small`.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickImage } from '../image_source';

const mockSaveAsync = jest.fn();
const mockResize = jest.fn();
const mockManipulate = jest.fn();

// Jest lifts this call above the constants, and its factory may refer to them because their names
// start with `mock`. The arrow reads `mockManipulate` when called, by which time it is set.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: (...args: unknown[]) => mockManipulate(...args) },
}));
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * A width and height of 0 mean that the picker reported no size, unless the test gives one.
 */
function picked(asset: Partial<ImagePicker.ImagePickerAsset>) {
  return {
    canceled: false,
    assets: [{ uri: 'blob:picked', width: 0, height: 0, ...asset }],
  } as never;
}

beforeEach(() => {
  jest.clearAllMocks();
  const context = {
    resize: mockResize,
    renderAsync: jest.fn().mockResolvedValue({ width: 0, height: 0, saveAsync: mockSaveAsync }),
  };
  mockResize.mockReturnValue(context);
  mockManipulate.mockReturnValue(context);
  mockSaveAsync.mockResolvedValue({ uri: 'blob:small', width: 1, height: 1 });
});

describe('pickImage', () => {
  // One factor serves both sides: 4000×3000 shrinks by 800/4000 = 0.2 to 800×600, and 1000×2000 by
  // 800/2000 = 0.4 to 400×800. For 640×480 the factor would be above 1, so no resize is expected.
  it.each([
    ['a wide photo', 4000, 3000, { width: 800, height: 600 }],
    ['a tall photo', 1000, 2000, { width: 400, height: 800 }],
    ['a small photo, never enlarged,', 640, 480, null],
  ])(
    '%s is fitted within 800×800 and always compressed as JPEG',
    async (_case, width, height, size) => {
      picker.launchImageLibraryAsync.mockResolvedValue(
        picked({ width, height, fileName: 'holiday.photo.HEIC' }),
      );
      await expect(pickImage('gallery')).resolves.toEqual({
        path: 'blob:small',
        fileName: 'holiday.photo.jpg',
      });
      if (size) expect(mockResize).toHaveBeenCalledWith(size);
      else expect(mockResize).not.toHaveBeenCalled();
      expect(mockSaveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
    },
  );

  it('measures a picture whose size the picker did not report', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked({ width: 0, height: 0 }));
    // The first `manipulate` call serves to measure the picture and has no `resize`; the next one
    // gets the usual context, where 1600×1600 is halved.
    mockManipulate.mockReturnValueOnce({
      renderAsync: jest.fn().mockResolvedValue({ width: 1600, height: 1600 }),
    });
    await pickImage('gallery');
    expect(mockResize).toHaveBeenCalledWith({ width: 800, height: 800 });
  });

  it('uses the rear camera after asking; a refusal fails and a cancel gives nothing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await expect(pickImage('camera')).rejects.toThrow('Camera permission denied');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(pickImage('camera')).resolves.toBeNull();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back' }),
    );
    expect(mockManipulate).not.toHaveBeenCalled();
  });
});
