// The browser's background threads. Each script is named here literally so the build bundles it.

import type { WorkerLauncher, WorkerScript } from '../workers';

export class BrowserWorkerLauncher implements WorkerLauncher {
  start(script: WorkerScript): Worker {
    switch (script) {
      case 'backupCodec':
        return new Worker(new URL('../../workers/backup_codec_worker.ts', import.meta.url), {
          type: 'module',
        });
      case 'reportPdf':
        return new Worker(new URL('../../workers/matter_report_pdf_worker.ts', import.meta.url), {
          type: 'module',
        });
    }
  }
}
