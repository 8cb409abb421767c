// What the screens call to get a report PDF: the build runs in the report worker, started on
// the first report, so neither pdfmake nor the fonts weigh on start-up or on the UI thread.

import { ArgumentError, StateError } from '../models/errors';
import { service } from '../platform/services';
import { AppLanguage } from '../text/app_language';
import type { ReportPdfRequest, ReportPdfResponse } from '../workers/matter_report_pdf_worker';

interface _Pending {
  resolve(bytes: Uint8Array): void;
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
      if ('bytes' in reply) pending.resolve(reply.bytes);
      else pending.reject(_rebuiltError(reply.error));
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

/** The PDF bytes of a report text, built in the report worker; its failures arrive as the same error kinds. */
export function buildMatterReportPdfInWorker(text: string): Promise<Uint8Array> {
  const request: ReportPdfRequest = {
    id: _nextId++,
    text,
    locales: [AppLanguage.isSpanish ? 'es' : 'en'],
  };
  return new Promise<Uint8Array>((resolve, reject) => {
    _pending.set(request.id, { resolve, reject });
    _reportWorker().postMessage(request);
  });
}
