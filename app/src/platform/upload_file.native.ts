import { File } from 'expo-file-system';

import type { UploadFile } from './upload_file_types';

/** A file:// (or content://) address on the phone; React Native streams it into the body. */
export async function readUploadFile(
  path: string,
  name: string,
  type: string,
): Promise<UploadFile> {
  const file = new File(path);
  if (!file.exists) throw new Error(`File not found: ${path}`);
  return {
    appendTo(form, field) {
      form.append(field, { uri: file.uri, name, type } as unknown as Blob);
    },
  };
}
