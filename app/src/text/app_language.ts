// The app language (Spanish or English, following the device's primary locale), `tr` for text
// pairs, and the English rendering of the Spanish error messages and fixed history notes.
// Nothing is cached: the device locale is read again on every call, so a language change
// applies to the next text without a restart.

let _localesOverride: readonly string[] | null = null;

function _platformLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  // Node without a navigator: the process's default locale stands in for the device's.
  return [new Intl.DateTimeFormat().resolvedOptions().locale];
}

function _primaryLocale(): string | null {
  const locales = _localesOverride ?? _platformLocales();
  return locales.length > 0 ? locales[0] : null;
}

function _languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

export const AppLanguage = {
  /** Replaces the device's preferred locales (tests, the app root); null restores the platform's. */
  setDeviceLocales(locales: readonly string[] | null): void {
    _localesOverride = locales === null ? null : [...locales];
  },

  get isSpanish(): boolean {
    const locale = _primaryLocale();
    return locale !== null && _languageCode(locale) === 'es';
  },

  /** The root's locale rule; the supported list is declared as ['es', 'en'] and not consulted. */
  resolve(deviceLocale: string | null | undefined, _supportedLocales?: readonly string[]): 'es' | 'en' {
    return deviceLocale != null && _languageCode(deviceLocale) === 'es' ? 'es' : 'en';
  },

  get dateLocale(): 'es_MX' | 'en_US' {
    return AppLanguage.isSpanish ? 'es_MX' : 'en_US';
  },
};

/** Picks the Spanish or the English variant of a text for the current language. */
export function tr(spanish: string, english: string): string {
  return AppLanguage.isSpanish ? spanish : english;
}

const _messageTable: readonly (readonly [string, string])[] = [
  ['Agrega al menos una persona y escribe el asunto.', 'Add at least one person and enter a matter.'],
  ['La nota está vacía.', 'The note is empty.'],
  ['El asunto está cerrado.', 'The matter is closed.'],
  ['La persona ya no existe.', 'The person no longer exists.'],
  ['El adjunto no es válido.', 'The attachment is invalid.'],
  ['El motivo está vacío.', 'The reason is empty.'],
  ['El asunto ya no existe.', 'The matter no longer exists.'],
  [
    'El celular cambió este asunto antes: se muestra la versión actual y tu cambio quedó en Cambios no aplicados.',
    'The phone changed this matter first: the current version is shown and your change is under Changes not applied.',
  ],
  [
    'El celular cambió este asunto antes. Guarda de nuevo para aplicar tus cambios sobre la versión actual.',
    'The phone changed this matter first. Save again to apply your changes to the current version.',
  ],
  [
    'Sin conexión con el servicio: el cambio no se guardó. Puedes reintentarlo.',
    'No connection to the service: the change was not saved. You can retry it.',
  ],
  ['El asunto cambió en el servicio.', 'The matter changed on the service.'],
  ['El archivo supera los 300 MB.', 'The file exceeds 300 MB.'],
  ['El archivo está vacío.', 'The file is empty.'],
  ['El respaldo supera el límite de 300 MB.', 'The backup exceeds the 300 MB limit.'],
  ['El archivo ZIP no es válido.', 'The ZIP file is invalid.'],
  ['data.json está duplicado.', 'data.json is duplicated.'],
  ['El ZIP contiene un archivo inesperado.', 'The ZIP contains an unexpected file.'],
  ['Falta data.json en el respaldo.', 'The backup is missing data.json.'],
  ['data.json no es válido.', 'data.json is invalid.'],
  ['El archivo no es un respaldo compatible de Pactora.', 'This is not a compatible Pactora backup.'],
  ['Uno o más asuntos no tienen participantes.', 'One or more matters have no participants.'],
  ['Los archivos adjuntos no coinciden con data.json.', 'Attachments do not match data.json.'],
  ['Uno o más asuntos no tienen registro inicial.', 'One or more matters have no initial record.'],
  ['Referencia a asunto inexistente.', 'Reference to a matter that does not exist.'],
  ['El nombre interno de un adjunto no es válido.', 'An attachment has an invalid internal name.'],
  ['Los adjuntos superan el límite de 300 MB.', 'Attachments exceed the 300 MB limit.'],
  ['Nombre interno de adjunto inválido.', 'Invalid internal attachment name.'],
  ['Fecha inválida.', 'Invalid date.'],
  ['Fecha y hora inválida.', 'Invalid date and time.'],
  ['Faltan las personas del asunto.', "The matter's people are missing."],
  ['Valor inválido en la columna phone_token.', 'Invalid value in column phone_token.'],
  ['El QR no es de Pactora.', 'The QR code is not from Pactora.'],
  ['El QR de vinculación no es válido.', 'The link QR code is invalid.'],
  ['La suscripción del navegador no tiene claves.', 'The browser’s subscription has no keys.'],
  ['La app aún no puede recibir notificaciones.', 'The app cannot receive notifications yet.'],
  ['Este navegador no admite notificaciones.', 'This browser does not support notifications.'],
  ['La libreta aún no está vinculada.', 'The notebook is not linked yet.'],
  ['Falta la configuración de sincronización.', 'The sync configuration is missing.'],
  ['El cliente de sincronización está cerrado.', 'The sync client is closed.'],
  ['La respuesta de sincronización no es un objeto.', 'The sync response is not an object.'],
  ['El asunto remoto tiene otro identificador.', 'The remote matter has a different identifier.'],
  ['El adjunto local cambió durante la sincronización.', 'The local attachment changed during sync.'],
  ['El adjunto remoto no pasó la verificación SHA-256.', 'The remote attachment failed the SHA-256 check.'],
  ['La fuente del informe no es válida.', 'The report font is invalid.'],
  ['No hay de dónde cargar las fuentes del informe.', 'There is nowhere to load the report fonts from.'],
  ['No hay dirección de la aplicación web configurada.', 'No web app address is configured.'],
  ['La base de datos está cerrada.', 'The database is closed.'],
  ['La transacción ya terminó.', 'The transaction has already finished.'],
  ['Ya hay una transacción en curso.', 'A transaction is already in progress.'],
  ['La escritura del archivo ya terminó.', 'The file write has already finished.'],
  ['Falta el adjunto.', 'The attachment is missing.'],
  ['Este navegador sólo consulta la libreta.', 'This browser only views the notebook.'],
  [
    'Pactora se abrió en otra pestaña; esta ya no guarda cambios.',
    'Pactora was opened in another tab; this one no longer saves changes.',
  ],
  [
    'El dispositivo no permitió guardar (falta espacio o el navegador lo impidió). El cambio no se guardó: libera espacio y exporta un respaldo.',
    'The device refused the write (it is out of space or the browser blocked it). The change was not saved: free up space and export a backup.',
  ],
];

// Shapes with one {x} or more, each standing for one piece of the text, filled in in order; the
// order of the shapes matters (a more specific shape comes before a general one).
const _patternShapes: readonly (readonly [string, string])[] = [
  ['No se pudo leer el tamaño de {x}.', 'Could not read the size of {x}.'],
  ['No se pudo leer {x}.', 'Could not read {x}.'],
  ['Respuesta inválida del servicio: {x}.', 'Invalid answer from the service: {x}.'],
  ['El asunto {x} está duplicado.', 'Matter {x} is duplicated.'],
  ['El evento {x} está duplicado.', 'Event {x} is duplicated.'],
  ['{x} está duplicado.', '{x} is duplicated.'],
  ['El cierre del asunto {x} es inconsistente.', 'Closure of matter {x} is inconsistent.'],
  ['El participante {x} es inconsistente.', 'Participant {x} is inconsistent.'],
  ['El participante {x} tiene estado inválido.', 'Participant {x} has an invalid status.'],
  ['El adjunto {x} está incompleto.', 'Attachment {x} is incomplete.'],
  ['El adjunto {x} no está completo.', 'Attachment {x} is not complete.'],
  ['La solicitud de sincronización no respondió en {x} s.', 'The sync request did not respond within {x} s.'],
  ['{x} debe ser una lista válida.', '{x} must be a valid list.'],
  ['{x} contiene un registro inválido.', '{x} contains an invalid record.'],
  ['{x} debe ser un entero positivo.', '{x} must be a positive integer.'],
  ['{x} debe ser un entero no negativo.', '{x} must be a nonnegative integer.'],
  ['{x} debe contener texto.', '{x} must contain text.'],
  ['{x} debe ser texto o null.', '{x} must be text or null.'],
  ['{x} debe ser una fecha.', '{x} must be a date.'],
  ['{x} no es una fecha válida.', '{x} is not a valid date.'],
  ['{x} debe ser fecha y hora.', '{x} must be a date and time.'],
  ['{x} no es una fecha y hora válida.', '{x} is not a valid date and time.'],
  ['{x} contiene un valor inválido.', '{x} contains an invalid value.'],
  ['{x} supera el límite de 25 MB por archivo.', '{x} exceeds the 25 MB per-file limit.'],
  ['El archivo {x} no se copió completo.', 'File {x} was not copied completely.'],
  ['El archivo {x} ya no existe.', 'File {x} no longer exists.'],
  ['Falta el adjunto {x}.', 'Attachment {x} is missing.'],
  ['El asunto remoto no es válido: {x}.', 'The remote matter is invalid: {x}.'],
  ['La respuesta de sincronización no es válida: {x}.', 'The sync response is invalid: {x}.'],
  ['Fecha de calendario inválida: {x}', 'Invalid calendar date: {x}'],
  ['Fecha y hora inválida: {x}', 'Invalid date and time: {x}'],
  ['Valor inválido en la columna {x}: {x}', 'Invalid value in column {x}: {x}'],
  ['Valor inválido de {x}: {x}', 'Invalid {x} value: {x}'],
  ['La base de datos está cerrada: {x}', 'The database is closed: {x}'],
  ['No se pudo abrir el almacenamiento: {x}', 'Could not open the storage: {x}'],
  ['No se pudo iniciar el proceso de almacenamiento: {x}.', 'Could not start the storage process: {x}.'],
  ['Servicio de plataforma no disponible: {x}.', 'Platform service not available: {x}.'],
];

function _escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// `.` without the s flag excludes line breaks, and ^…$ without m anchor the whole text.
const _patternRules: readonly { readonly shape: RegExp; readonly english: string }[] = _patternShapes.map(
  ([spanish, english]) => {
    const pieces = spanish.split('{x}').map(_escapeRegExp);
    return { shape: new RegExp(`^${pieces.join('(.+)')}$`), english };
  },
);

const _errorPrefixes = ['Bad state: ', 'Invalid argument(s): ', 'DatabaseException: '];

// The text form of an error that is not one of the app's own (a JavaScript or browser error,
// a database or service failure): its type name and an English detail mean nothing to a person.
const _internalText = /^(?:[A-Za-z]*(?:Error|Exception)|Sync API \d+)(?::|$)/;

function _isAppMessage(text: string): boolean {
  return (
    _messageTable.some(([spanish]) => text.includes(spanish)) ||
    _patternRules.some((rule) => rule.shape.test(text))
  );
}

/** The text to show for any error value in the current language, never an internal prefix. */
export function localizedError(error: unknown): string {
  const text = String(error);
  const prefix = _errorPrefixes.find((candidate) => text.startsWith(candidate));
  const stripped = prefix === undefined ? text : text.slice(prefix.length);
  if (AppLanguage.isSpanish) {
    // The database's own messages are English engine text; only the app's messages pass.
    const foreign =
      _internalText.test(stripped) || (prefix === 'DatabaseException: ' && !_isAppMessage(stripped));
    return foreign ? 'Ocurrió un error inesperado.' : stripped;
  }

  let translated = stripped;
  for (const [spanish, english] of _messageTable) {
    translated = translated.replaceAll(spanish, english);
  }
  if (translated !== stripped) return translated;

  for (const rule of _patternRules) {
    const match = rule.shape.exec(stripped);
    // A function replacement keeps "$" sequences inside {x} literal.
    let piece = 1;
    if (match) return rule.english.replace(/\{x\}/g, () => match[piece++]);
  }
  return 'An unexpected error occurred.';
}

const _historyNoteTable: ReadonlyMap<string, string> = new Map([
  ['Fecha de seguimiento corregida.', 'Follow-up date corrected.'],
  ['Fecha prometida original corregida.', 'Original promised date corrected.'],
  ['Fecha prometida vigente corregida.', 'Current promised date corrected.'],
]);

const _correctionPrefix = 'Se corrigió: ';

/** A history row's note in the current language; free notes written by the user stay as they are. */
export function localizedHistoryNote(note: string): string;
export function localizedHistoryNote(note: string | null | undefined): string | null | undefined;
export function localizedHistoryNote(note: string | null | undefined): string | null | undefined {
  if (note == null || AppLanguage.isSpanish) return note;
  const fixed = _historyNoteTable.get(note);
  if (fixed !== undefined) return fixed;
  if (note.startsWith(_correctionPrefix) && note.endsWith('.')) {
    const part = note
      .slice(_correctionPrefix.length, -1)
      .replaceAll('nota privada', 'private note')
      .replaceAll('asunto', 'matter');
    return `Corrected: ${part}.`;
  }
  return note;
}
