// The browser decodes QR codes with zxing compiled to WebAssembly, whose loader would fetch the
// decoder from a public CDN. The decoder is a file of our own web build instead (Metro treats
// .wasm as an asset and answers its address), served from our origin.
import decoderUrl from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared: Promise<void> | null = null;

/**
 * Points the barcode polyfill at our decoder file; done before the camera starts. Only once per
 * page: setting the overrides again drops the decoder already loaded, and a scanner opened
 * again while the network is down must still decode.
 */
export function prepareQrDecoder(): Promise<void> {
  prepared ??= (async () => {
    // Loaded the way expo-camera loads it, so that it stays out of the first screen's scripts.
    const { setZXingModuleOverrides } = await import('barcode-detector');
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? decoderUrl : prefix + path,
    });
  })();
  prepared.catch(() => (prepared = null));
  return prepared;
}
