// What the screens call to get a report's text and its PDF: both are built in the report worker,
// started on the first report, so neither a long history nor pdfmake and the fonts weigh on
// start-up or on the UI thread. Without workers (Node) the text is built inline.

import type { HistoryEvent, Matter, MatterAttachment } from '../models/app_models';
import { now } from '../models/clock';
import { ArgumentError, StateError } from '../models/errors';
import { optionalService, service } from '../platform/services';
import { AppLanguage } from '../text/app_language';
import { buildMatterReportText } from '../text/share_text';
import type { ReportJob, ReportPdfRequest, ReportPdfResponse } from '../workers/matter_report_pdf_worker';

type _Answer = { bytes: Uint8Array } | { text: string };

interface _Pending {
  resolve(answer: _Answer): void;
  reject(error: Error): void;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _pending = new Map<number, _Pending>();

function _failAll(error: Error): void {
  for (const pending of _pending.values()) pending.reject(error);
  _pending.clear();
}

function _rebuiltError(error: { name: string; message: string }): Error {
  // The screens tell argument and state errors apart from other failures.
  if (error.name === 'ArgumentError') return new ArgumentError(error.message);
  if (error.name === 'StateError') return new StateError(error.message);
  return new Error(error.message);
}

function _reportWorker(): Worker {
  if (_worker === null) {
    const worker = service('workers').start('reportPdf');
    worker.onmessage = (event: MessageEvent<ReportPdfResponse>) => {
      const reply = event.data;
      const pending = _pending.get(reply.id);
      if (pending === undefined) return;
      _pending.delete(reply.id);
      if ('error' in reply) pending.reject(_rebuiltError(reply.error));
      else pending.resolve(reply);
    };
    worker.onerror = (event) => {
      // A worker that failed to load or crashed is dropped; the next report starts a new one.
      event.preventDefault();
      if (_worker === worker) _worker = null;
      worker.terminate();
      _failAll(new Error(`Report worker failed: ${event.message}`));
    };
    _worker = worker;
  }
  return _worker;
}

function _ask(job: ReportJob): Promise<_Answer> {
  const full: ReportPdfRequest = { ...job, id: _nextId++, locales: [AppLanguage.isSpanish ? 'es' : 'en'] };
  return new Promise<_Answer>((resolve, reject) => {
    _pending.set(full.id, { resolve, reject });
    _reportWorker().postMessage(full);
  });
}

/** The PDF bytes of a report text, built in the report worker; its failures arrive as the same error kinds. */
export async function buildMatterReportPdfInWorker(text: string): Promise<Uint8Array> {
  const answer = await _ask({ kind: 'pdf', text });
  if (!('bytes' in answer)) throw new Error('The report worker answered without a PDF.');
  return answer.bytes;
}

/** `buildMatterReportText`, in the report worker where there are workers. */
export async function buildMatterReportTextOffThread(
  matter: Matter,
  history: readonly HistoryEvent[],
  attachments: readonly MatterAttachment[],
): Promise<string> {
  const at = now();
  if (!optionalService('workers')) return buildMatterReportText(matter, history, attachments, at);
  const answer = await _ask({ kind: 'text', matter, history, attachments, at });
  if (!('text' in answer)) throw new Error('The report worker answered without a text.');
  return answer.text;
}
