// The error kinds users may see. Their text forms are what screens show (translated by
// localizedError in English), so `toString()` is part of the contract.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    // No prefix: a format error reaches the user as its message alone.
    return this.message;
  }
}

/** What a write the device refused (full disk or quota, or blocked by the browser) reads as. */
export const STORAGE_WRITE_FAILED =
  'El dispositivo no permitió guardar (falta espacio o el navegador lo impidió). El cambio no se guardó: libera espacio y exporta un respaldo.';

/** A file write refused for lack of space; `detail` keeps the platform's own text for the log. */
export class StorageFullError extends Error {
  constructor(readonly detail: string) {
    super(STORAGE_WRITE_FAILED);
    this.name = 'StorageFullError';
  }
  override toString(): string {
    return this.message;
  }
}
