// Build settings. The web app address is also the sync service's base address and the only
// host a pairing QR may name. Built with PACTORA_WEB_APP_URL it is fixed; otherwise it is the
// origin the app is served from. Node has no such origin: tools and tests pass it explicitly.
// The About and privacy screens show the developer and privacy contact settings; each has a
// default here and may be replaced at build time by its PACTORA_* variable.

import { StateError } from './models/errors';

declare global {
  interface ImportMetaEnv {
    readonly PACTORA_WEB_APP_URL?: string;
    readonly PACTORA_DEVELOPER_NAME?: string;
    readonly PACTORA_DEVELOPER_WEBSITE?: string;
    readonly PACTORA_RESPONSIBLE_PERSON?: string;
    readonly PACTORA_CONTACT_EMAIL?: string;
    readonly PACTORA_PRIVACY_POLICY_URL?: string;
    /** Set by the build from the app's package. */
    readonly PACTORA_APP_VERSION?: string;
  }
}

// import.meta.env exists only under Vite (the app build and Vitest); tsx leaves it undefined.
function built(name: keyof ImportMetaEnv): string | undefined {
  const value = (import.meta.env as ImportMetaEnv | undefined)?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function webAppUrl(): string {
  const fixed = built('PACTORA_WEB_APP_URL');
  if (fixed) return fixed;
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null') return origin;
  throw new StateError('No hay dirección de la aplicación web configurada.');
}

/** The web app address as users read it: scheme, host and a closing slash. */
export function webAppAddress(address: string = webAppUrl()): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}/`;
}

/** The app's version as the build set it; null outside a build (tools, tests in Node). */
export function appVersion(): string | null {
  return built('PACTORA_APP_VERSION') ?? null;
}

export interface InformationSettings {
  developerName: string;
  /** The developer's site as shown (host and path, no scheme). */
  website: string;
  /** The same site with the secure web scheme, as opened. */
  websiteUrl: string;
  responsiblePerson: string;
  contactEmail: string;
  privacyPolicyUrl: string;
}

const defaults = {
  developerName: 'Pactora',
  website: 'pactora.app',
  responsiblePerson: 'Pactora',
  contactEmail: 'privacidad@pactora.app',
  privacyPolicyUrl: 'https://pactora.app/privacidad',
};

export function informationSettings(): InformationSettings {
  // A website given with a scheme is shown without it and always opened over https.
  const website = (built('PACTORA_DEVELOPER_WEBSITE') ?? defaults.website)
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '');
  return {
    developerName: built('PACTORA_DEVELOPER_NAME') ?? defaults.developerName,
    website,
    websiteUrl: `https://${website}`,
    responsiblePerson: built('PACTORA_RESPONSIBLE_PERSON') ?? defaults.responsiblePerson,
    contactEmail: built('PACTORA_CONTACT_EMAIL') ?? defaults.contactEmail,
    privacyPolicyUrl: built('PACTORA_PRIVACY_POLICY_URL') ?? defaults.privacyPolicyUrl,
  };
}
