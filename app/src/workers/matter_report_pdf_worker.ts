// The report worker: builds report PDFs off the UI thread so a long report never freezes
// the screen. It fetches the fonts from the app's own assets.

import { fetchAppAsset } from '../platform/browser/app_assets';
import { AppLanguage } from '../text/app_language';
import { buildMatterReportPdf, setReportAssetLoader } from '../services/matter_report_pdf';

export interface ReportPdfRequest {
  id: number;
  text: string;
  /** The UI's current language, which the worker cannot see on its own. */
  locales: string[];
}

export type ReportPdfResponse =
  { id: number; bytes: Uint8Array } | { id: number; error: { name: string; message: string } };

setReportAssetLoader(fetchAppAsset);

self.onmessage = async (event: MessageEvent<ReportPdfRequest>) => {
  const { id, text, locales } = event.data;
  AppLanguage.setDeviceLocales(locales);
  let reply: ReportPdfResponse;
  try {
    const built = await buildMatterReportPdf(text);
    // Transfer a buffer of its own: a view into a larger buffer would carry the rest along.
    const bytes =
      built.byteOffset === 0 && built.byteLength === built.buffer.byteLength ? built : built.slice();
    reply = { id, bytes };
    self.postMessage(reply, { transfer: [bytes.buffer as ArrayBuffer] });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    reply = { id, error: { name: failure.name, message: failure.message } };
    self.postMessage(reply);
  }
};
