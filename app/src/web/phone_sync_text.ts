// The line under the linked browser's bar: when the phone last synced with the service, since
// a browser sees only what the phone has sent.

import { tr } from '../text/app_language';

export function phoneSyncedText(syncedAt: Date | null, current: Date): string {
  if (syncedAt === null) return tr('El celular aún no ha sincronizado.', 'The phone has not synced yet.');
  const minutes = Math.floor(Math.max(0, current.getTime() - syncedAt.getTime()) / 60_000);
  if (minutes < 1) return tr('El celular sincronizó hace un momento', 'Phone synced just now');
  if (minutes < 60) return tr(`El celular sincronizó hace ${minutes} min`, `Phone synced ${minutes} min ago`);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return tr(`El celular sincronizó hace ${hours} h`, `Phone synced ${hours} h ago`);
  const days = Math.floor(hours / 24);
  return days === 1
    ? tr('El celular sincronizó hace 1 día', 'Phone synced 1 day ago')
    : tr(`El celular sincronizó hace ${days} días`, `Phone synced ${days} days ago`);
}
