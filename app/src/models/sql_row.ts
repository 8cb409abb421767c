// The values a database row carries, as the records read them; the database layer speaks them too.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;
