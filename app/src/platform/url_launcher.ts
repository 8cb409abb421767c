// Opening a web address in another application (the system browser, the mail app).

export interface UrlLauncher {
  /** False when the environment could not open the address; nothing is thrown for that. */
  open(url: string): Promise<boolean>;
}

const openableSchemes = new Set(['https:', 'http:', 'mailto:']);

/** Only web and mail addresses leave the app; anything else (javascript:, file:) is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
