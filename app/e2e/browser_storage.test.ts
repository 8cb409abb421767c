// The notebook's browser storage, through the harness page: what survives a reload, and the
// statements the engine refuses or reads exactly, and an engine load that failed.
import { expect, test } from '@playwright/test';
import { openHarness } from './harness_page';

test('notes and files written survive a page reload', async ({ page }) => {
  await openHarness(page);
  // Asked at start-up; headless Chromium answers false, which is a normal answer.
  await page.waitForFunction(() => window.harness.persisted() !== null);
  expect(typeof (await page.evaluate(() => window.harness.persisted()))).toBe('boolean');
  await page.evaluate(async () => {
    await window.harness.writeNote('primera');
    await window.harness.writeNote('segunda');
    await window.harness.writeFile('attachments/a.txt', 'hola');
  });
  expect(await page.evaluate(() => window.harness.writeFileStream('attachments/big.bin', 40, 65536))).toBe(
    40 * 65536,
  );

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => window.harness.notes())).toEqual({
    texts: ['primera', 'segunda'],
    tally: 2,
  });
  expect(await page.evaluate(() => window.harness.readFile('attachments/a.txt'))).toBe('hola');
  expect(await page.evaluate(() => window.harness.fileSize('attachments/big.bin'))).toBe(40 * 65536);
  expect(await page.evaluate(() => window.harness.listFiles('attachments'))).toEqual(['a.txt', 'big.bin']);
});

// Where sqlite-wasm alone would quietly drop a statement, bind NULL or lose digits, the
// worker engine answers as better-sqlite3 does.
const statements: [string, (string | number)[], string][] = [
  [
    "INSERT INTO notes (text) VALUES ('a'); INSERT INTO notes (text) VALUES ('b')",
    [],
    'SQLITE_MISUSE: The supplied SQL string contains more than one statement',
  ],
  ['SELECT ? AS a, ? AS b', ['x'], 'SQLITE_MISUSE: Too few parameter values were provided'],
  ['SELECT ? AS a', ['x', 'y'], 'SQLITE_MISUSE: Too many parameter values were provided'],
  ['SELECT ? AS a, ? AS b', ['x', 'y'], 'string x, string y'],
  ['SELECT 1 AS a; -- trailing comment', [], 'number 1'],
  ["SELECT 'x;y' AS a", [], 'string x;y'],
  [
    'SELECT 9007199254740993 AS big, 9007199254740991 AS safe, 1.5 AS real',
    [],
    'bigint 9007199254740993, number 9007199254740991, number 1.5',
  ],
  ["SELECT 'ñandú ✓' AS t, '' AS e, NULL AS n", [], 'string ñandú ✓, string , object null'],
  ['SELEC 1', [], 'SQLITE_ERROR: near "SELEC": syntax error'],
  // A cached `SELECT *` recompiled after a schema change comes back with the new columns.
  ['SELECT * FROM tally', [], 'number 1, number 0'],
  ["ALTER TABLE tally ADD COLUMN extra TEXT DEFAULT 'e'", [], 'no rows'],
  ['SELECT * FROM tally', [], 'number 1, number 0, string e'],
];

test('statements the engine refuses or reads exactly', async ({ page }) => {
  await openHarness(page);
  for (const [sql, args, expected] of statements) {
    expect(await page.evaluate(([s, a]) => window.harness.rawQuery(s, a), [sql, args] as const), sql).toBe(
      expected,
    );
  }
  // Nothing ran twice or half, and the statement cache survives more texts than it keeps.
  expect(await page.evaluate(() => window.harness.rawQuery('SELECT COUNT(*) AS n FROM notes', []))).toBe(
    'number 0',
  );
  const again = await page.evaluate(async () => {
    for (let i = 0; i < 250; i++) await window.harness.rawQuery(`SELECT ${i} AS n`, []);
    return [
      await window.harness.rawQuery('SELECT 0 AS n', []),
      await window.harness.rawQuery('SELECT 249 AS n', []),
    ];
  });
  expect(again).toEqual(['number 0', 'number 249']);
});

test('an engine that failed to load is loaded again by the next open', async ({ page }) => {
  // Every fetch of the engine fails until the first open has failed, as when the network drops.
  let blocked = true;
  await page.route(/\/sqlite3-[^/]*\.wasm$/, (route) => (blocked ? route.abort() : route.continue()));
  await openHarness(page);
  const first = await page.evaluate(() =>
    Promise.race([
      window.harness.writeNote('uno').then(
        () => 'written',
        (error: unknown) => String(error),
      ),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000)),
    ]),
  );
  expect(first).not.toBe('written');
  blocked = false;
  await page.evaluate(() => window.harness.writeNote('dos'));
  expect(await page.evaluate(() => window.harness.notes())).toEqual({ texts: ['dos'], tally: 1 });
});
