// Background threads for heavy work (backup archives, report PDFs). Where the environment has
// none, the callers run the same work inline.

export type WorkerScript = 'backupCodec' | 'reportPdf';

export interface WorkerLauncher {
  start(script: WorkerScript): Worker;
}
