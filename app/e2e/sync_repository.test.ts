// The change-tracking triggers and the document round trip on sqlite-wasm in its worker.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';

test('a phone matter travels as a document into a second notebook and back', async ({ page }) => {
  await page.goto('./e2e/pages/sync_repository.html');
  await page.waitForFunction(() => 'syncPage' in window);

  // Matter insert + 2 participants + created event; a note (+ the matter's updated_at);
  // an attachment (+ its event and updated_at).
  const phone = await page.evaluate(() => window.syncPage.phoneChanges());
  expect(phone.revisions).toEqual([4, 6, 9]);
  expect(phone.pushed).toBe(0);

  const push = await page.evaluate(() => window.syncPage.pushToWeb());
  expect(push.sent.participants).toHaveLength(2);
  expect(push.sent.history.map((event) => event.event_type)).toEqual(['created', 'note', 'attachmentAdded']);
  const bytes = Buffer.from(Array.from({ length: 10 }, (_, i) => i * 7));
  expect(push.sent.attachments.map((attachment) => attachment.sha256)).toEqual([
    createHash('sha256').update(bytes).digest('hex'),
  ]);
  // Applying raised nothing: the entity is clean at the revision it was created with.
  expect(push.rebuilt).toEqual(push.sent);
  expect(push.webEntity).toMatchObject({
    syncId: phone.syncId,
    phoneRevision: 0,
    pushedRevision: 0,
    deleted: false,
  });
  expect(push.webDirty).toBe(0);
  expect(push.sameChildIds).toBe(true);
  expect(push.webFiles).toEqual([push.sent.attachments[0]!.stored_name]);

  const back = await page.evaluate((syncId) => window.syncPage.webEditToPhone(syncId), phone.syncId);
  expect(back.stale).toBe('SyncLocalConflict: ');
  expect(back.phoneEntity).toMatchObject({ phoneRevision: 9, pushedRevision: 9, deleted: false });
  expect(back.subject).toBe('Firmado');
  expect(back.phoneFiles).toEqual([]);
});
