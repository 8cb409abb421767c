/*
 * Holds `crc32` to a known check value and to Node's zlib over seeded pseudo-random bytes, on both
 * sides of the 4096-byte switch.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './backup_crc32';
import { seededRandom } from '../../test_support/backup_test_fixtures';

describe('crc32', () => {
  const random = seededRandom(3);
  // The 5 spare bytes fit the longest case exactly: two slices plus 3 bytes, read from start 2.
  const bytes = new Uint8Array((1 << 20) * 2 + 5).map(() => Math.floor(random() * 256));

  it('matches the check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  // Lengths around the step sizes and the switch to the WebAssembly loop, at unaligned starts.
  it.each([0, 1, 7, 8, 15, 16, 17, 4095, 4096, 4097, 65_537, 1 << 20, (1 << 20) + 1, (1 << 20) * 2 + 3])(
    'agrees with zlib over %i bytes',
    (length) => {
      for (const start of [0, 1, 2]) {
        const part = bytes.subarray(start, start + length);
        expect(crc32(part)).toBe(zlibCrc32(part));
      }
    },
  );
});
