// Identifiers, secrets and digests, and the text shapes the wire accepts for them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const SYNC_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;
/** Session ids are 22 base64url characters; any base64url id is looked up, anything else is none. */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const STORED_NAME_PATTERN = /^[a-f0-9]{32}(\.[a-z0-9]{1,12})?$/;

export const sha256Hex = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

const randomBase64Url = (bytes: number): string => randomBytes(bytes).toString('base64url');

export const newBookId = (): string => randomUUID();
/** 22 characters: 16 random bytes. */
export const newGeneration = (): string => randomBase64Url(16);
export const newSessionId = (): string => randomBase64Url(16);
/** 43 characters: 32 random bytes. Challenges, claim secrets and session tokens. */
export const newSecret = (): string => randomBase64Url(32);
