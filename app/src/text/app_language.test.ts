/*
 * Checks how the device's first locale selects Spanish or English, and how that choice changes
 * error messages and history notes. The locale list set through `AppLanguage.setDeviceLocales` is
 * module state that `tr`, `localizedError` and `localizedHistoryNote` read when called, so a test
 * sets the language first and then calls the function. Many expected strings repeat rows of the
 * translation tables word for word: rewording such a row means changing it here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { AppLanguage, localizedError, localizedHistoryNote, tr } from './app_language';

/**
 * The region is incidental: the code before the first "-" or "_" decides, so "en-US" gives "en".
 */
const english = () => AppLanguage.setDeviceLocales(['en-US']);
const spanish = () => AppLanguage.setDeviceLocales(['es-MX']);

// The override outlives a test, so without this reset the next one would start in whatever
// language the last one chose. Null hands the choice back to the platform's locales.
afterEach(() => AppLanguage.setDeviceLocales(null));

describe('AppLanguage', () => {
  // The language code is compared whole and in lower case: "ES-mx" splits to "ES" and becomes
  // "es", while "esp" has no separator, stays "esp" and is not Spanish.
  it.each([
    ['es-MX', true],
    ['es-ES', true],
    ['es', true],
    ['ES-mx', true],
    ['es_MX', true],
    ['ca-ES', false],
    ['pt-BR', false],
    ['fr', false],
    ['en-US', false],
    ['esp', false],
  ])('device locale %s is Spanish: %s', (locale, isSpanish) => {
    // Spanish in second place must not count. With ["fr", "es-MX"] the result is English, because
    // a later entry is no fallback for an unsupported first one.
    AppLanguage.setDeviceLocales([locale, 'es-MX']);
    expect(AppLanguage.isSpanish).toBe(isSpanish);
    // Dates have one locale per language, so "es-ES" also gives "es_MX".
    expect(AppLanguage.dateLocale).toBe(isSpanish ? 'es_MX' : 'en_US');
    expect(tr('sí', 'yes')).toBe(isSpanish ? 'sí' : 'yes');
    // `resolve` judges its argument and ignores the locales set above, yet both paths must agree
    // on the same locale.
    expect(AppLanguage.resolve(locale, ['es', 'en'])).toBe(isSpanish ? 'es' : 'en');
  });

  it('treats an empty device list as no locale: English', () => {
    // An empty list is still an override: `??` falls through to the platform on null but not on
    // [], so the primary locale is null here even on a Spanish machine.
    AppLanguage.setDeviceLocales([]);
    expect(AppLanguage.isSpanish).toBe(false);
    expect(AppLanguage.resolve(null, ['es', 'en'])).toBe('en');
    expect(AppLanguage.resolve(undefined, ['es', 'en'])).toBe('en');
  });

  it('looks the language up on every call', () => {
    spanish();
    expect(tr('Hoy', 'Today')).toBe('Hoy');
    english();
    expect(tr('Hoy', 'Today')).toBe('Today');
  });

  it('reads navigator.languages when no locales are set', () => {
    // Undefined when globalThis has no navigator of its own; the cleanup below uses that to choose
    // between restoring and deleting.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages: ['es-AR', 'en-US'], language: 'es-AR' },
      configurable: true,
    });
    try {
      AppLanguage.setDeviceLocales(null);
      expect(AppLanguage.isSpanish).toBe(true);
      // The override wins while navigator still lists "es-AR" first.
      AppLanguage.setDeviceLocales(['en-GB']);
      expect(AppLanguage.isSpanish).toBe(false);
    } finally {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

describe('localizedError in English', () => {
  // Errors and plain strings share one table because `localizedError` starts from `String(error)`;
  // a prefix such as "Bad state: " is cut before any lookup.
  it.each([
    [new StateError('El asunto está cerrado.'), 'The matter is closed.'],
    [new ArgumentError('La nota está vacía.'), 'The note is empty.'],
    [new FormatError('data.json no es válido.'), 'data.json is invalid.'],
    [
      new FormatError('El archivo no es un respaldo compatible de Pactora.'),
      'This is not a compatible Pactora backup.',
    ],
    [new ArgumentError('Nombre interno de adjunto inválido.'), 'Invalid internal attachment name.'],
    // Table rows replace substrings, in order, and keep the rest of the text.
    [
      'Bad state: El asunto ya no existe. La persona ya no existe.',
      'The matter no longer exists. The person no longer exists.',
    ],
    ['Aviso: El archivo está vacío.\nOtra línea', 'Aviso: The file is empty.\nOtra línea'],
    // Only one prefix, only at the start.
    ['Bad state: Invalid argument(s): El motivo está vacío.', 'Invalid argument(s): The reason is empty.'],
  ])('%s -> %s', (error, text) => {
    english();
    expect(localizedError(error)).toBe(text);
  });

  // None of these texts contains a whole sentence from the message table, so they reach the
  // pattern rules, where the first matching shape wins. "El asunto 12 está duplicado." also fits
  // the general "{x} está duplicado.", which would leave "El asunto 12" in Spanish if it came
  // earlier.
  it.each([
    // Rule 1 before rule 2.
    ['No se pudo leer el tamaño de foto.jpg.', 'Could not read the size of foto.jpg.'],
    ['No se pudo leer foto.jpg.', 'Could not read foto.jpg.'],
    ['El asunto 12 está duplicado.', 'Matter 12 is duplicated.'],
    ['El evento 7 está duplicado.', 'Event 7 is duplicated.'],
    // No rule of its own: the general rule 5, with {x} untranslated.
    ['El adjunto 3 está duplicado.', 'El adjunto 3 is duplicated.'],
    ['El cierre del asunto 4 es inconsistente.', 'Closure of matter 4 is inconsistent.'],
    ['El participante Ana es inconsistente.', 'Participant Ana is inconsistent.'],
    ['El participante Ana tiene estado inválido.', 'Participant Ana has an invalid status.'],
    ['El adjunto 9 está incompleto.', 'Attachment 9 is incomplete.'],
    ['El adjunto a.pdf no está completo.', 'Attachment a.pdf is not complete.'],
    ['La solicitud de sincronización no respondió en 31 s.', 'The sync request did not respond within 31 s.'],
    ['matters debe ser una lista válida.', 'matters must be a valid list.'],
    ['history contiene un registro inválido.', 'history contains an invalid record.'],
    ['id debe ser un entero positivo.', 'id must be a positive integer.'],
    ['size_bytes debe ser un entero no negativo.', 'size_bytes must be a nonnegative integer.'],
    ['subject debe contener texto.', 'subject must contain text.'],
    ['note debe ser texto o null.', 'note must be text or null.'],
    ['follow_up_date debe ser una fecha.', 'follow_up_date must be a date.'],
    ['follow_up_date no es una fecha válida.', 'follow_up_date is not a valid date.'],
    ['created_at debe ser fecha y hora.', 'created_at must be a date and time.'],
    // Rule 19, never rule 17 (whose shape is a suffix of it).
    ['created_at no es una fecha y hora válida.', 'created_at is not a valid date and time.'],
    ['status contiene un valor inválido.', 'status contains an invalid value.'],
    ['video.mp4 supera el límite de 25 MB por archivo.', 'video.mp4 exceeds the 25 MB per-file limit.'],
    ['El archivo a.pdf no se copió completo.', 'File a.pdf was not copied completely.'],
    ['El archivo a.pdf ya no existe.', 'File a.pdf no longer exists.'],
    ['Falta el adjunto 0123abcd.pdf.', 'Attachment 0123abcd.pdf is missing.'],
    ['Fecha de calendario inválida: 2024-02-30', 'Invalid calendar date: 2024-02-30'],
    // Two pieces, filled in in order.
    ['Valor inválido en la columna status: abierto', 'Invalid value in column status: abierto'],
    ['Valor inválido de MatterStatus: abierto', 'Invalid MatterStatus value: abierto'],
    // {x} is copied literally, replacement patterns included.
    ['No se pudo leer $&.', 'Could not read $&.'],
  ])('rule: %s -> %s', (text, english_) => {
    english();
    // Shapes are anchored at the start, so a prefix left in place would break "No se pudo leer
    // {x}." and be swallowed into {x} by "{x} debe ser una fecha.". Both error types must
    // therefore give the same text.
    expect(localizedError(new FormatError(text))).toBe(english_);
    expect(localizedError(new StateError(text))).toBe(english_);
  });

  // Unlike table sentences, which may sit inside longer text, a shape must match the entire text,
  // case included, and {x} needs at least one character and no line break.
  it.each([
    ['an English sentence', new Error('Network unreachable')],
    ['a Spanish text no table knows', new StateError('Ningún texto de la tabla es este.')],
    ['a line break inside {x}', 'No se pudo leer a\nb.'],
    ['an empty {x}', 'No se pudo leer .'],
    ['a different case', 'no se pudo leer foto.jpg.'],
    ['a missing final period', 'No se pudo leer foto.jpg'],
    ['text after the shape', 'No se pudo leer foto.jpg. Más'],
    ['a plain string', 'boom'],
    ['a non-error value', 42],
  ])('%s becomes the generic text', (_case, error) => {
    english();
    expect(localizedError(error)).toBe('An unexpected error occurred.');
  });
});

describe('localizedError in Spanish', () => {
  // Spanish needs no translation, so the work is telling app messages from technical ones.
  // "TypeError: Failed to fetch" is caught by its type name. "no such table: x" has no such mark
  // once its prefix is cut, and is rejected because it came from the database and matches no app
  // message.
  it.each([
    [new StateError('El asunto está cerrado.'), 'El asunto está cerrado.'],
    [new ArgumentError('La nota está vacía.'), 'La nota está vacía.'],
    [new FormatError('No se pudo leer foto.jpg.'), 'No se pudo leer foto.jpg.'],
    [new StateError('La libreta aún no está vinculada.'), 'La libreta aún no está vinculada.'],
    // Only the first prefix goes, as in English.
    ['Bad state: Invalid argument(s): El motivo está vacío.', 'Invalid argument(s): El motivo está vacío.'],
    [new Error('Network unreachable'), 'Ocurrió un error inesperado.'],
    [new TypeError('Failed to fetch'), 'Ocurrió un error inesperado.'],
    // The text forms of the database's and the sync client's failures.
    ['DatabaseException: no such table: x', 'Ocurrió un error inesperado.'],
    ['Sync API 500: boom', 'Ocurrió un error inesperado.'],
    [new DOMException('gone', 'NotFoundError'), 'Ocurrió un error inesperado.'],
  ])('%s is shown as %j, without internal prefixes', (error, text) => {
    spanish();
    expect(localizedError(error)).toBe(text);
  });
});

describe('localizedHistoryNote', () => {
  // Fixed notes must match in full. Otherwise a note needs both the "Se corrigió: " start and the
  // final period before its field names are replaced: "asunto, nota privada" between them becomes
  // "matter, private note". A user's note that merely mentions those words stays untouched.
  it.each([
    ['Fecha de seguimiento corregida.', 'Follow-up date corrected.'],
    ['Fecha prometida original corregida.', 'Original promised date corrected.'],
    ['Fecha prometida vigente corregida.', 'Current promised date corrected.'],
    ['Se corrigió: asunto, nota privada.', 'Corrected: matter, private note.'],
    ['Se corrigió: asunto.', 'Corrected: matter.'],
    ['Se corrigió: nota privada.', 'Corrected: private note.'],
    // Without the final period, or with extra text, a note is the user's own.
    ['Fecha prometida vigente corregida', 'Fecha prometida vigente corregida'],
    ['Se corrigió: asunto', 'Se corrigió: asunto'],
    ['Llamar al asunto de la nota privada.', 'Llamar al asunto de la nota privada.'],
    ['', ''],
  ])('English: %j -> %j', (note, text) => {
    english();
    expect(localizedHistoryNote(note)).toBe(text);
  });

  it('keeps absent notes absent and Spanish notes unchanged', () => {
    english();
    // Null and undefined come back as given, not merged into one, so callers can still tell them
    // apart.
    expect(localizedHistoryNote(null)).toBeNull();
    expect(localizedHistoryNote(undefined)).toBeUndefined();
    spanish();
    expect(localizedHistoryNote('Se corrigió: asunto.')).toBe('Se corrigió: asunto.');
    expect(localizedHistoryNote('Fecha de seguimiento corregida.')).toBe('Fecha de seguimiento corregida.');
    expect(localizedHistoryNote(null)).toBeNull();
  });
});
