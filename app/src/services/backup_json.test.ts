/*
 * Checks parseJson against JSON.parse: ids written with a fraction or an exponent come back as
 * WrittenDecimal, and malformed text makes both throw SyntaxError. The strings of 5000 characters
 * push the number past the longest line that is scanned for quotes, so those rows go through the
 * exact parser, even the one whose id is an integer.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, WrittenDecimal } from './backup_json';

describe('parseJson', () => {
  it.each<[string, string, unknown]>([
    ['an integer', '{"id": 1}', 1],
    ['a fraction', '{"id": 1.0}', new WrittenDecimal(1)],
    ['an exponent', '{"id": 1e0}', new WrittenDecimal(1)],
    [
      'a decimal after text that looks like one',
      '{"note": "pagar 2.5, hoy",\n "id": 1.0}',
      new WrittenDecimal(1),
    ],
    [
      'a decimal on the line of such text',
      '{"note": "a \\"b\\" 2.5, c", "id": 1.5}',
      new WrittenDecimal(1.5),
    ],
    ['an integer beside such text', '{"note": "a \\"b 2.5, c\\\\", "id": 7}', 7],
    [
      'a decimal past a very long line',
      `{"note": "${'x'.repeat(5000)} 2.5, y", "id": 2E1}`,
      new WrittenDecimal(20),
    ],
    ['an integer past a very long line', `{"note": "${'x'.repeat(5000)} 2.5, y", "id": 3}`, 3],
  ])('%s', (_name, text, id) => {
    const parsed = parseJson(text) as { id: unknown };
    expect(parsed.id).toEqual(id);
    // A WrittenDecimal serialises as {"value":1} and toEqual ignores classes, so this compares the
    // rest of the document with JSON.parse.
    expect(parsed).toEqual(JSON.parse(text.replace(/"id": [^}]*/, `"id": ${JSON.stringify(parsed.id)}`)));
  });

  it.each([
    '{"a": 1.5',
    '{"a": 1.5,}',
    '[1.5 2]',
    '{"a": 01.5}',
    '{"a": 1.}',
    '{"a": "\u0001 1.5,"}',
    '{"a": [1.5]} x',
    "{'a': 1.5}",
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // The decimals select the exact parser, where a plain assignment to this key would set the
  // prototype.
  it('keeps __proto__ as a plain key', () => {
    const parsed = parseJson('{"__proto__": {"x": 1.5}, "y": 2.5}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__', 'y']);
  });
});
