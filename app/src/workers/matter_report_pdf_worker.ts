// The report worker: builds report texts and report PDFs off the UI thread, so a long report
// never freezes the screen. It fetches the fonts from the app's own assets.

import {
  HistoryEvent,
  Matter,
  MatterAttachment,
  MatterParticipant,
  type HistoryEventFields,
  type MatterAttachmentFields,
  type MatterFields,
} from '../models/app_models';
import { fetchAppAsset } from '../platform/browser/app_assets';
import { AppLanguage } from '../text/app_language';
import { buildMatterReportText } from '../text/share_text';
import { buildMatterReportPdf, setReportAssetLoader } from '../services/matter_report_pdf';

/** The records as they cross to the worker: their fields, without their classes. */
export interface ReportTextInput {
  matter: MatterFields;
  history: readonly HistoryEventFields[];
  attachments: readonly MatterAttachmentFields[];
  /** The report's date, from the UI's clock. */
  at: Date;
}

/** What the worker is asked to build: a PDF from a text, or the text from the records. */
export type ReportJob = { kind: 'pdf'; text: string } | ({ kind: 'text' } & ReportTextInput);

export type ReportPdfRequest = ReportJob & {
  id: number;
  /** The UI's current language, which the worker cannot see on its own. */
  locales: string[];
};

export type ReportPdfResponse =
  | { id: number; bytes: Uint8Array }
  | { id: number; text: string }
  | { id: number; error: { name: string; message: string } };

setReportAssetLoader(fetchAppAsset);

function reportText({ matter, history, attachments, at }: ReportTextInput): string {
  return buildMatterReportText(
    new Matter({ ...matter, participants: matter.participants.map((p) => new MatterParticipant(p)) }),
    history.map((event) => new HistoryEvent(event)),
    attachments.map((attachment) => new MatterAttachment(attachment)),
    at,
  );
}

self.onmessage = async (event: MessageEvent<ReportPdfRequest>) => {
  const request = event.data;
  const { id } = request;
  AppLanguage.setDeviceLocales(request.locales);
  try {
    if (request.kind === 'text') {
      self.postMessage({ id, text: reportText(request) } satisfies ReportPdfResponse);
      return;
    }
    const built = await buildMatterReportPdf(request.text);
    // Transfer a buffer of its own: a view into a larger buffer would carry the rest along.
    const bytes =
      built.byteOffset === 0 && built.byteLength === built.buffer.byteLength ? built : built.slice();
    const reply: ReportPdfResponse = { id, bytes };
    self.postMessage(reply, { transfer: [bytes.buffer as ArrayBuffer] });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    const reply: ReportPdfResponse = { id, error: { name: failure.name, message: failure.message } };
    self.postMessage(reply);
  }
};
