import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { OpenFile, ShareFile } from './file_opener_types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// iOS names file types by uniform type identifier, not by MIME type.
const TYPE_IDENTIFIERS: Record<string, string> = {
  'application/pdf': 'com.adobe.pdf',
  'text/csv': 'public.comma-separated-values-text',
  'application/json': 'public.json',
};

/**
 * Writes the file into the app's temporary (cache) directory, replacing one of the same name,
 * and opens it: Android through a view intent on its content URI (the share sheet when no app
 * views that type), iOS through the share sheet, which offers the system's viewers.
 */
export const openFile: OpenFile = async (bytes, fileName, mimeType) => {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(bytes);
  if (Platform.OS === 'android') {
    try {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeType,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return;
    } catch {
      // No viewer for this type (common for CSV): the file can still be sent to another app.
    }
  }
  await Sharing.shareAsync(file.uri, { mimeType, UTI: TYPE_IDENTIFIERS[mimeType] });
};

/** Writes the file into the temporary directory and opens the share sheet with it. */
export const shareFile: ShareFile = async (bytes, fileName, mimeType) => {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, UTI: TYPE_IDENTIFIERS[mimeType] });
};
