// The browser decodes QR codes with zxing compiled to WebAssembly, whose loader would fetch the
// decoder from a public CDN. The decoder is a file of our own web build instead (Metro treats
// .wasm as an asset and answers its address), served from our origin.
import decoderUrl from 'zxing-wasm/reader/zxing_reader.wasm';

/** Points the barcode polyfill at our decoder file; done before the camera starts. */
export async function prepareQrDecoder(): Promise<void> {
  // Loaded the way expo-camera loads it, so that it stays out of the first screen's scripts.
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? decoderUrl : prefix + path,
  });
}
