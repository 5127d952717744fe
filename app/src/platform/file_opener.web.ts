import type { OpenFile, ShareFile } from './file_opener_types';

/** The browser has no viewer to hand a file to: the file is downloaded under its name. */
export const openFile: OpenFile = async (bytes, fileName, mimeType) => {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  const url = URL.createObjectURL(new Blob([copy.buffer], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked once the browser has surely taken the data for the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

/** In the browser, keeping a file is downloading it. */
export const shareFile: ShareFile = openFile;
