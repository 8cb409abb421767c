// The DDL of every earlier schema version, made from today's by taking out what each later
// step added: the upgrade tests of both engines start from these. A new step adds its own
// removal here.
import { REMINDER_DDL } from '../src/storage/reminder_schema';
import { DDL, SERVICE_KEYS_DDL } from '../src/storage/schema';

// The copy index of earlier versions: keyed by matter with a second index by child id, then
// plain indexes on stored_name and sha256 (1), both partial (2), one covering index (3); then
// keyed by child id (4). Until 5 every book had its index.
const INDEXED_FLAG = /,\s*children_indexed BIGINT NOT NULL DEFAULT 1 CHECK \(children_indexed IN \(0, 1\)\)/;
const CURRENT_CHILDREN = /CREATE TABLE copy_children [\s\S]*?WHERE stored_name IS NOT NULL;/;
const childrenByMatter = (
  indexes: string,
) => `CREATE TABLE copy_children (book_id TEXT NOT NULL, matter_id TEXT NOT NULL,
  child_id TEXT NOT NULL, kind TEXT NOT NULL, stored_name TEXT, sha256 TEXT,
  PRIMARY KEY (book_id, matter_id, kind, child_id),
  FOREIGN KEY (book_id, matter_id) REFERENCES matter_copies(book_id, matter_id) ON DELETE CASCADE);
CREATE INDEX copy_children_child ON copy_children(book_id, child_id);
${indexes}`;
export const EARLIER: [number, string][] = [
  [
    1,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name);
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256);`),
  ],
  [
    2,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name) WHERE stored_name IS NOT NULL;
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256) WHERE sha256 IS NOT NULL;`),
  ],
  [
    3,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name, sha256)
  WHERE stored_name IS NOT NULL;`),
  ],
].map(([version, children]) => {
  if (!CURRENT_CHILDREN.test(DDL)) throw new Error('The copy index DDL has moved');
  return [version as number, DDL.replace(CURRENT_CHILDREN, children as string)];
});
EARLIER.push([4, DDL]);
for (const entry of EARLIER) {
  if (!INDEXED_FLAG.test(entry[1])) throw new Error('The book DDL has moved');
  entry[1] = entry[1].replace(INDEXED_FLAG, '');
}
// Until 6 no web change recorded what it took on.
const WEB_CLAIMS = /CREATE TABLE web_claims [\s\S]*?CREATE INDEX web_claims_change [^\n]*\n/;
EARLIER.push([5, DDL]);
for (const entry of EARLIER) {
  if (!WEB_CLAIMS.test(entry[1])) throw new Error('The web claims DDL has moved');
  entry[1] = entry[1].replace(WEB_CLAIMS, '');
}
// Until 7 no copy kept the phone's document beside the web's.
const PHONE_DOCUMENT = /, phone_document TEXT/;
EARLIER.push([6, DDL]);
for (const entry of EARLIER) {
  if (!PHONE_DOCUMENT.test(entry[1])) throw new Error('The copy DDL has moved');
  entry[1] = entry[1].replace(PHONE_DOCUMENT, '');
}
// Until 8 there were no reminders.
EARLIER.push([7, DDL]);
for (const entry of EARLIER) {
  if (!entry[1].includes(REMINDER_DDL)) throw new Error('The reminder DDL has moved');
  entry[1] = entry[1].replace(REMINDER_DDL, '');
}
// Until 9 no book kept when its phone last synced, nor a version of its copies.
const PHONE_SYNCED = /,\s*phone_synced_at BIGINT, copies_version BIGINT NOT NULL DEFAULT 0/;
EARLIER.push([8, DDL]);
for (const entry of EARLIER) {
  if (!PHONE_SYNCED.test(entry[1])) throw new Error('The phone sync DDL has moved');
  entry[1] = entry[1].replace(PHONE_SYNCED, '');
}
// Until 10 the VAPID keys were kept only in the data folder.
EARLIER.push([9, DDL]);
for (const entry of EARLIER) {
  if (!entry[1].includes(SERVICE_KEYS_DDL)) throw new Error('The service keys DDL has moved');
  entry[1] = entry[1].replace(SERVICE_KEYS_DDL, '');
}
