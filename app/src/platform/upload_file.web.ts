import type { UploadFile } from './upload_file_types';

/** On the web the picker hands out blob: or data: addresses; their bytes are read at once. */
export async function readUploadFile(
  path: string,
  name: string,
  type: string,
): Promise<UploadFile> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`File not found: ${path}`);
  const blob = new Blob([await response.arrayBuffer()], { type });
  return {
    appendTo(form, field) {
      form.append(field, blob, name);
    },
  };
}
