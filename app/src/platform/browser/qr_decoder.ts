// QR decoding of camera frames, on the device: the browser's own BarcodeDetector where it has
// one that reads QR codes (Chrome on Android, Safari), else ZXing compiled to wasm. The wasm
// is one of the app's own assets: the decoder library would otherwise fetch it from a public
// site at run time, which breaks offline use and sends the request elsewhere.

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<{ value: string | null }[]>;
}

interface DetectedCode {
  rawValue?: string;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function wrap(detector: DetectorLike): QrDetector {
  return {
    async detect(source) {
      const found = await detector.detect(source);
      return found.map((code) => ({ value: typeof code.rawValue === 'string' ? code.rawValue : null }));
    },
  };
}

async function nativeDetector(): Promise<QrDetector | null> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native?.getSupportedFormats) return null;
  try {
    if (!(await native.getSupportedFormats()).includes('qr_code')) return null;
    return wrap(new native({ formats: ['qr_code'] }));
  } catch {
    return null;
  }
}

async function wasmDetector(): Promise<QrDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    // Instantiate now, so the first frame does not wait for it and a broken asset fails the start.
    fireImmediately: true,
  });
  return wrap(new BarcodeDetector({ formats: ['qr_code'] }) as DetectorLike);
}

export async function createQrDetector(): Promise<QrDetector> {
  return (await nativeDetector()) ?? (await wasmDetector());
}
