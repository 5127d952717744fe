import { readFile } from 'node:fs/promises';

import type { UploadFile } from '../upload_file_types';

/** Test stand-in: reads a file from the test machine's disk. */
export async function readUploadFile(
  path: string,
  name: string,
  type: string,
): Promise<UploadFile> {
  const bytes = await readFile(path);
  const blob = new Blob([bytes], { type });
  return {
    appendTo(form, field) {
      form.append(field, blob, name);
    },
  };
}
