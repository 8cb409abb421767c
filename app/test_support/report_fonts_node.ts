// Node side of the report fonts: the asset loader that tests and tools give the report PDF,
// reading the TrueType files from their packages (the build copies the same files).

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import {
  reportEmojiFontAsset,
  reportFontAssets,
  type ReportAssetLoader,
} from '../src/services/matter_report_pdf';

const _require = createRequire(import.meta.url);

const _fontFiles: Readonly<Record<string, string>> = {
  [reportFontAssets.regular]: '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  [reportFontAssets.bold]: '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  [reportEmojiFontAsset]: '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
};

export const nodeReportAssetLoader: ReportAssetLoader = async (path) => {
  if (!Object.hasOwn(_fontFiles, path)) throw new Error(`Unknown report asset: ${path}`);
  return new Uint8Array(await readFile(_require.resolve(_fontFiles[path])));
};
