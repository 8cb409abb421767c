/*
 * Runs CoalescedHandle over an in-memory file that records the calls reaching it. Some tests
 * compare that record exactly, to show when held bytes go out and in how many writes; a long
 * pseudo-random run compares the contents with a second file written directly. The in-memory file
 * can also refuse writes as a full quota would, to check that held bytes survive a failure.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedHandle, type AccessHandle } from './coalesced_writes';

/** A file in memory that logs each call made to it. */
class MemoryHandle implements AccessHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  /**
   * While set, write throws before it changes the bytes or the log, so a refused write leaves no
   * trace in either.
   */
  refuse = false;

  read(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    const at = options.at ?? 0;
    const target = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // subarray clamps to the file's end, so a read past it is short and leaves the rest of the
    // caller's buffer untouched.
    const part = this.bytes.subarray(at, at + target.byteLength);
    target.set(part);
    this.calls.push(`read ${at}`);
    return part.byteLength;
  }

  write(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const at = options.at ?? 0;
    const source = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // The file grows to fit, and a gap between the old end and the write reads as zeros.
    if (at + source.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + source.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    this.calls.push(`write ${at}+${source.byteLength}`);
    return source.byteLength;
  }

  truncate(size: number): void {
    // A size beyond the current end extends the file with zeros.
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
    this.calls.push(`truncate ${size}`);
  }

  getSize(): number {
    return this.bytes.byteLength;
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('coalesced writes', () => {
  it('joins writes that follow one another into one call before the flush', () => {
    const file = new MemoryHandle();
    const handle = new CoalescedHandle(file);
    // A journal record: page number, page, checksum.
    handle.write(filled(4, 1), { at: 0 });
    handle.write(filled(4096, 2), { at: 4 });
    handle.write(new Uint32Array([0x03030303]), { at: 4100 });
    // Nothing has reached the file yet, though getSize already counts the held 4 + 4096 + 4 = 4104
    // bytes.
    expect(file.calls).toEqual([]);
    expect(handle.getSize()).toBe(4104);
    handle.flush();
    expect(file.calls).toEqual(['write 0+4104', 'flush']);
    // Samples the bytes on both sides of each seam between the three writes. The checksum repeats
    // one byte, so the machine's byte order does not matter.
    expect([file.bytes[0], file.bytes[4], file.bytes[4099], file.bytes[4100], file.bytes[4103]]).toEqual([
      1, 2, 2, 3, 3,
    ]);
  });

  it.each([
    [
      'a write elsewhere',
      (h: CoalescedHandle) => h.write(filled(8, 9), { at: 100 }),
      ['write 0+8', 'write 100+8'],
    ],
    // What the truncate cuts off is not written at all.
    ['a truncate', (h: CoalescedHandle) => h.truncate(4), ['write 0+4', 'truncate 4']],
    ['a close', (h: CoalescedHandle) => h.close(), ['write 0+8', 'close']],
  ])('writes what it holds before %s reaches the file', (_name, call, calls) => {
    const file = new MemoryHandle();
    const handle = new CoalescedHandle(file);
    handle.write(filled(8, 1), { at: 0 });
    call(handle);
    handle.flush();
    // Only the first two calls count. In the first case the second write is itself held and goes
    // out with the flush above; in the others the slice drops the trailing flush.
    expect(file.calls.slice(0, 2)).toEqual(calls);
  });

  it('leaves the file as direct writes would, whatever the order of calls', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing sequence repeats exactly on the next run. The
    // shift by zero keeps the state an unsigned 32-bit number, which keeps the remainder from
    // going negative.
    const random = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    const direct = new MemoryHandle();
    const coalesced = new MemoryHandle();
    const handle = new CoalescedHandle(coalesced);
    // Tracks the expected file size, so that offsets and truncate sizes can be picked relative to
    // it.
    let end = 0;
    for (let step = 0; step < 2000; step++) {
      const choice = random(10);
      if (choice < 6) {
        // Mostly appends, as a journal grows, sometimes a write inside the file or past its end.
        const kind = random(8);
        // Of eight kinds, one starts anywhere up to the end, one starts 0 to 49 bytes past it, and
        // the other six append.
        const at = kind === 0 ? random(end + 1) : kind === 1 ? end + random(50) : end;
        const bytes = filled(1 + random(300), random(256));
        direct.write(bytes, { at });
        handle.write(bytes, { at });
        end = Math.max(end, at + bytes.byteLength);
      } else if (choice === 6) {
        const at = random(end + 1);
        const a = new Uint8Array(64);
        const b = new Uint8Array(64);
        direct.read(a, { at });
        handle.read(b, { at });
        // Both buffers start as zeros, so a short read near the end must match over all 64 bytes.
        expect(b).toEqual(a);
      } else if (choice === 7) {
        const size = random(end + 1);
        direct.truncate(size);
        handle.truncate(size);
        end = size;
      } else if (choice === 8) {
        expect(handle.getSize()).toBe(direct.getSize());
      } else {
        handle.flush();
        expect(coalesced.bytes).toEqual(direct.bytes);
      }
    }
    handle.flush();
    expect(coalesced.bytes).toEqual(direct.bytes);
    // Equal contents alone would also pass if each write went straight through; fewer writes show
    // that some were joined.
    expect(coalesced.calls.filter((c) => c.startsWith('write')).length).toBeLessThan(
      direct.calls.filter((c) => c.startsWith('write')).length,
    );
  });

  it('splits a long run so that a large transaction holds at most a megabyte', () => {
    const file = new MemoryHandle();
    const handle = new CoalescedHandle(file);
    for (let i = 0; i < 600; i++) handle.write(filled(4096, i % 256), { at: i * 4096 });
    handle.flush();
    const writes = file.calls.filter((c) => c.startsWith('write'));
    // A run is released once it has reached 1,048,576 bytes, which is 256 pages of 4096. The 600
    // pages therefore go out as 256, 256 and 88.
    expect(writes.length).toBe(3);
    expect(file.bytes.byteLength).toBe(600 * 4096);
    expect(file.bytes[599 * 4096]).toBe(599 % 256);
  });

  it('reads held bytes back without writing them, past the end of the file too', () => {
    const file = new MemoryHandle();
    file.write(filled(8, 1), { at: 0 });
    const handle = new CoalescedHandle(file);
    handle.write(filled(4, 3), { at: 2 });
    handle.write(filled(4, 2), { at: 6 });
    handle.write(filled(2, 4), { at: 4 });
    // Prefilled with 9, a value written nowhere else here, so a position the read failed to fill
    // would show up.
    const read = new Uint8Array(16).fill(9);
    // The file itself supplies 8 bytes; the held run covers offsets 2 to 9 and raises the count to
    // 10. The last write landed inside that run and replaced offsets 4 and 5.
    expect(handle.read(read, { at: 0 })).toBe(10);
    expect(Array.from(read.subarray(0, 10))).toEqual([1, 1, 3, 3, 4, 4, 2, 2, 2, 2]);
    // The only write in the log is the one made directly on the file during setup.
    expect(file.calls).toEqual(['write 0+8', 'read 0']);
  });

  it('fails the flush when the held write is refused, keeps the bytes readable and writes them later', () => {
    const file = new MemoryHandle();
    const handle = new CoalescedHandle(file);
    handle.write(filled(16, 1), { at: 0 });
    file.refuse = true;
    expect(() => handle.flush()).toThrow(/quota/);
    // A write elsewhere fails too and is not held; what SQLite was told is written reads back.
    expect(() => handle.write(filled(4, 5), { at: 100 })).toThrow(/quota/);
    const read = new Uint8Array(16);
    expect(handle.read(read, { at: 0 })).toBe(16);
    expect(read).toEqual(filled(16, 1));
    // This overlaps the held run, so it changes the bytes in memory and succeeds even while the
    // file still refuses writes. The later flush then sends all 16 bytes, the first four now zero.
    handle.write(filled(4, 0), { at: 0 });
    file.refuse = false;
    handle.flush();
    expect(Array.from(file.bytes)).toEqual([...filled(4, 0), ...filled(12, 1)]);
  });
});
