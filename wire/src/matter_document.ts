// The matter document the phone, the web app and the sync service exchange, and the notebook
// tables its values come from. Every field, column and event type is listed here once: the
// phone's store, sync and backup and the service's checks all read these lists, so a new field
// or event type is one change here (and, where a value needs a rule of its own, the compiler
// points at the checks that lack it).

export const matterStatuses = ['open', 'closed'] as const;
export const matterPriorities = ['low', 'medium', 'high'] as const;
export const participantStatuses = ['pending', 'completed'] as const;

/** Event types of a matter's history, in the order of their member index. */
export const historyTypes = [
  'created',
  'note',
  'repromise',
  'followUpChanged',
  'promisedDateChanged',
  'edited',
  'closed',
  'reopened',
  'participantAdded',
  'participantRemoved',
  'participantCompleted',
  'participantReopened',
  'priorityChanged',
  'attachmentAdded',
  'attachmentRemoved',
] as const;

/**
 * What a column holds: text, a calendar date ("yyyy-MM-dd"), a timestamp (UTC ISO 8601), an
 * integer, or one name of a stored enumeration; a final "?" allows null.
 */
type FieldKind =
  'text' | 'text?' | 'date' | 'date?' | 'timestamp' | 'timestamp?' | 'integer' | readonly string[];

type FieldValue<K> = K extends readonly (infer Name)[]
  ? Name
  : K extends 'integer'
    ? number
    : K extends `${string}?`
      ? string | null
      : string;

/** A record of these fields, typed by kind. */
type FieldValues<F extends Record<string, FieldKind>> = { -readonly [K in keyof F]: FieldValue<F[K]> };

// Key order is table (and document) order.
const matterFields = {
  person: 'text',
  person_key: 'text',
  subject: 'text',
  private_note: 'text?',
  follow_up_date: 'date',
  original_promised_date: 'date?',
  current_promised_date: 'date?',
  status: matterStatuses,
  created_at: 'timestamp',
  updated_at: 'timestamp',
  closed_at: 'timestamp?',
  priority: matterPriorities,
} as const satisfies Record<string, FieldKind>;

const participantFields = {
  name: 'text',
  name_key: 'text',
  status: participantStatuses,
  completed_at: 'timestamp?',
} as const satisfies Record<string, FieldKind>;

const historyFields = {
  event_type: historyTypes,
  occurred_at: 'timestamp',
  note: 'text?',
  old_follow_up_date: 'date?',
  new_follow_up_date: 'date?',
  old_promised_date: 'date?',
  new_promised_date: 'date?',
} as const satisfies Record<string, FieldKind>;

const attachmentFields = {
  stored_name: 'text',
  display_name: 'text',
  mime_type: 'text?',
  size_bytes: 'integer',
  created_at: 'timestamp',
} as const satisfies Record<string, FieldKind>;

const columnsOf = <F extends Record<string, FieldKind>>(fields: F) =>
  Object.keys(fields) as (keyof F & string)[];

/** The value columns of a `matters` row after its id, in table (and document) order. */
export const matterValueColumns: readonly (keyof typeof matterFields)[] = columnsOf(matterFields);
/** The value columns of each child table after its id and matter_id. */
export const participantValueColumns: readonly (keyof typeof participantFields)[] =
  columnsOf(participantFields);
export const historyValueColumns: readonly (keyof typeof historyFields)[] = columnsOf(historyFields);
export const attachmentValueColumns: readonly (keyof typeof attachmentFields)[] = columnsOf(attachmentFields);

/** The history columns that hold an optional calendar date. */
export const historyDateColumns = historyValueColumns.filter((column) => historyFields[column] === 'date?');

export type MatterValues = FieldValues<typeof matterFields>;
export type ParticipantValues = FieldValues<typeof participantFields>;
export type HistoryValues = FieldValues<typeof historyFields>;
export type AttachmentValues = FieldValues<typeof attachmentFields>;

export type ParticipantDocument = { id: string } & ParticipantValues;
export type HistoryDocument = { id: string } & HistoryValues;
/** The file's digest travels with the document; the notebook does not store it. */
export type AttachmentDocument = { id: string } & AttachmentValues & { sha256: string };

/** One matter with all its children, as exchanged with the service. Ids are sync ids. */
export type MatterDocument = { id: string } & MatterValues & {
    participants: ParticipantDocument[];
    history: HistoryDocument[];
    attachments: AttachmentDocument[];
  };

/**
 * The child lists of a document: its key, the kind the service's copy index and the phone's
 * sync ids name it by, the notebook table and its value columns. Back-fills and triggers are
 * created, and documents listed, in this order.
 */
export const childLists = [
  {
    list: 'participants',
    kind: 'participant',
    table: 'matter_participants',
    columns: participantValueColumns,
  },
  { list: 'history', kind: 'history', table: 'history', columns: historyValueColumns },
  { list: 'attachments', kind: 'attachment', table: 'attachments', columns: attachmentValueColumns },
] as const;

export type ChildList = (typeof childLists)[number];
export type ChildKind = ChildList['kind'];

/** Every key of a matter document: its id, the matter's values, then the child lists. */
export const matterDocumentKeys: readonly string[] = [
  'id',
  ...matterValueColumns,
  ...childLists.map((child) => child.list),
];

/** The columns of the four notebook tables, in table order, as a backup holds their rows. */
export const tableColumns = {
  matters: ['id', ...matterValueColumns],
  matter_participants: ['id', 'matter_id', ...participantValueColumns],
  attachments: ['id', 'matter_id', ...attachmentValueColumns],
  history: ['id', 'matter_id', ...historyValueColumns],
} as const satisfies Record<string, readonly string[]>;

export type NotebookTable = keyof typeof tableColumns;

/** Rows of the notebook tables, as the store reads them and a backup holds them. */
export type MatterRow = { id: number } & MatterValues;
export type ParticipantRow = { id: number; matter_id: number } & ParticipantValues;
export type AttachmentRow = { id: number; matter_id: number } & AttachmentValues;
export type HistoryRow = { id: number; matter_id: number } & HistoryValues;

/** The four notebook tables, in table order. */
export const notebookTables = Object.keys(tableColumns) as NotebookTable[];
