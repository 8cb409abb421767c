// Build settings. The web app address is also the sync service's base address and the only
// host a pairing QR may name. Built with PACTORA_WEB_APP_URL it is fixed; otherwise it is the
// origin the app is served from. Node has no such origin: tools and tests pass it explicitly.

import { StateError } from './models/errors';

declare global {
  interface ImportMetaEnv {
    readonly PACTORA_WEB_APP_URL?: string;
  }
}

export function webAppUrl(): string {
  // import.meta.env exists only under Vite (the app build and Vitest); tsx leaves it undefined.
  const built = import.meta.env?.PACTORA_WEB_APP_URL;
  if (built) return built;
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null') return origin;
  throw new StateError('No hay dirección de la aplicación web configurada.');
}
