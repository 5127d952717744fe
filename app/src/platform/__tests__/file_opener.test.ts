/*
 * Checks how `openFile` hands saved bytes to the system on each phone platform. iOS goes straight
 * to the share sheet, while Android first launches a viewer and shares only if that launch fails.
 * The file system, launcher and share modules are mocked; the fake `File` records writes in
 * `written`, and the tests switch `Platform.OS` before each call.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { openFile } from '../file_opener';

const written: { name: string; bytes: Uint8Array }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'cache://' },
  File: class {
    name: string;
    uri: string;
    contentUri: string;
    constructor(_dir: string, name: string) {
      this.name = name;
      // The two addresses differ so the assertions can tell them apart: sharing must get the file
      // one, the Android viewer the content one.
      this.uri = `file:///cache/${name}`;
      this.contentUri = `content://cache/${name}`;
    }
    create() {}
    write(bytes: Uint8Array) {
      written.push({ name: this.name, bytes });
    }
  },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const startActivity = IntentLauncher.startActivityAsync as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;
const originalOS = Platform.OS;

function on(os: 'ios' | 'android') {
  // It has to stay configurable, or the next call, including the restore after each test, couldn't
  // redefine it.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

afterEach(() => {
  on(originalOS as 'ios');
  // Emptied in place because the fake `File` pushes into this same array.
  written.length = 0;
  // A reset also drops a queued one-time rejection, which clearing the calls alone would leave for
  // the next test.
  startActivity.mockReset();
  share.mockReset();
});

const bytes = new Uint8Array([1, 2, 3]);

// jest runs as a phone: this is the native file opener.
describe('openFile on phones', () => {
  it.each([
    ['report.pdf', 'application/pdf', 'com.adobe.pdf'],
    ['report.csv', 'text/csv', 'public.comma-separated-values-text'],
  ])('iOS: saves %s and offers it with its type identifier', async (name, mime, uti) => {
    on('ios');
    await openFile(bytes, name, mime);
    expect(written).toEqual([{ name, bytes }]);
    expect(share).toHaveBeenCalledWith(`file:///cache/${name}`, { mimeType: mime, UTI: uti });
    expect(startActivity).not.toHaveBeenCalled();
  });

  it('Android: opens the file in a viewer, or shares it when no app views the type', async () => {
    on('android');
    await openFile(bytes, 'report.pdf', 'application/pdf');
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://cache/report.pdf',
      type: 'application/pdf',
      flags: 1,
    });
    expect(share).not.toHaveBeenCalled();

    // Only the next launch rejects. Sharing had not been called until now, so the call checked
    // below comes from this fallback.
    startActivity.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await openFile(bytes, 'report.csv', 'text/csv');
    expect(share).toHaveBeenCalledWith('file:///cache/report.csv', {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
    });
  });

  it('fails when the share sheet fails, so the page can say so', async () => {
    on('ios');
    // Unlike a failed viewer launch, a failed share has no fallback, so its error must reach the
    // caller.
    share.mockRejectedValueOnce(new Error('sharing unavailable'));
    await expect(openFile(bytes, 'report.csv', 'text/csv')).rejects.toThrow('sharing unavailable');
  });
});
