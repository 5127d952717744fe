import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { OpenFile } from './file_opener_types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Writes the file into the app's temporary (cache) directory, replacing one of the same name,
 * and opens it: Android through a view intent on its content URI, iOS through the share sheet,
 * which offers the system's viewers. Whether a viewer was found is not looked at.
 */
export const openFile: OpenFile = async (bytes, fileName, mimeType) => {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(bytes);
  if (Platform.OS === 'android') {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return;
  }
  await Sharing.shareAsync(file.uri, { mimeType, UTI: 'com.adobe.pdf' });
};
