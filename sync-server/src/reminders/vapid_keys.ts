// The service's VAPID key pair, which signs every push it sends. Given in the settings, or made
// on first start and kept in the data folder (owner-only) and in the database, so a restart
// keeps the key the phones subscribed with, and every instance sharing the database signs
// with the same one. The private key is never logged.
import {
  existsSync,
  readFileSync,
  renameSync,
  writeFileSync,
  chmodSync,
  openSync,
  fsyncSync,
  closeSync,
} from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { ReminderStore } from '../storage/reminder_store';

export const VAPID_FILE = 'vapid.json';
const VAPID_KEY_NAME = 'vapid';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

function checked(keys: Partial<VapidKeys>, where: string): VapidKeys {
  const { publicKey, privateKey } = keys;
  const ok =
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    KEY_PATTERN.test(publicKey) &&
    KEY_PATTERN.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32;
  if (!ok) throw new Error(`The VAPID keys in ${where} are not a P-256 key pair in base64url`);
  return { publicKey, privateKey };
}

/** The data folder's pair, made there first if missing. */
function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    // A folder copied with loose modes would still be read; its file is tightened.
    chmodSync(file, 0o600);
    return checked(JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>, file);
  }
  const keys = webpush.generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.new`;
  writeFileSync(temporary, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  const fd = openSync(temporary, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  return keys;
}

/**
 * The configured pair, or the one the database holds: the first instance to start offers its
 * data folder's (an instance that ran before the database kept one has signed with that).
 */
export async function sharedVapidKeys(
  store: Pick<ReminderStore, 'sharedKey'>,
  dataDir: string,
  configured?: Partial<VapidKeys>,
): Promise<VapidKeys> {
  if (configured?.publicKey || configured?.privateKey) return checked(configured, 'the settings');
  const stored = await store.sharedKey(VAPID_KEY_NAME, JSON.stringify(loadVapidKeys(dataDir)));
  return checked(JSON.parse(stored) as Partial<VapidKeys>, 'the database');
}
