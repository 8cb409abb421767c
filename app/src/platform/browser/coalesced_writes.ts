// Write coalescing for the sqlite worker's OPFS access handles. SQLite writes a page to its
// journal as three calls (page number, page, checksum) and every call into a sync access handle
// costs the same whatever its size, so a transaction's writes are held and joined while they
// follow one another in the file, and go out as one call at the file's next flush, truncate or
// write elsewhere. Nothing is held past a flush: what SQLite syncs, and the order it relies on
// between a file's syncs, stay as they are; reads see the held bytes.

/** The calls of a sync access handle the sqlite pool makes. */
export interface AccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

// A longer run goes out and a new one starts: a large transaction holds no more than this.
const MAX_HELD = 1 << 20;

export class CoalescedHandle implements AccessHandle {
  private held = new Uint8Array(64 * 1024);
  private heldLength = 0;
  private heldAt = 0;

  constructor(private readonly handle: AccessHandle) {}

  private get heldEnd(): number {
    return this.heldAt + this.heldLength;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    if (at === undefined) {
      this.release();
      return this.handle.write(buffer, options);
    }
    // A write that starts inside the held run or right after it joins it; any other goes after
    // the run has gone out (and fails, unheld, when the run's write fails).
    const joins = this.heldLength > 0 && at >= this.heldAt && at <= this.heldEnd;
    if (this.heldLength > 0 && (!joins || this.heldLength >= MAX_HELD)) this.release();
    if (this.heldLength === 0) this.heldAt = at;
    const offset = at - this.heldAt;
    const end = Math.max(this.heldLength, offset + buffer.byteLength);
    if (end > this.held.byteLength) {
      const grown = new Uint8Array(Math.max(end, this.held.byteLength * 2));
      grown.set(this.held.subarray(0, this.heldLength));
      this.held = grown;
    }
    // Copied as bytes (the pool also writes a Uint32Array): the caller's buffer is the engine's
    // memory, reused as soon as this returns.
    this.held.set(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength), offset);
    this.heldLength = end;
    return buffer.byteLength;
  }

  /** Reads the file with the held bytes laid over it, so SQLite reads back what it wrote. */
  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    let count = this.handle.read(buffer, options);
    const at = options?.at ?? 0;
    const from = Math.max(at, this.heldAt);
    const to = Math.min(at + buffer.byteLength, this.heldEnd);
    if (this.heldLength === 0 || from >= to) return count;
    const target = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Past the file's end and before the held run the file reads as zeros.
    if (count < from - at) target.fill(0, count, from - at);
    target.set(this.held.subarray(from - this.heldAt, to - this.heldAt), from - at);
    count = Math.max(count, to - at);
    return count;
  }

  /** Counts what is held without writing it: the size is asked for where no failure is expected. */
  getSize(): number {
    return Math.max(this.handle.getSize(), this.heldLength === 0 ? 0 : this.heldEnd);
  }

  truncate(size: number): void {
    // Held bytes past the new end would be cut off anyway.
    if (size <= this.heldAt) this.heldLength = 0;
    else this.heldLength = Math.min(this.heldLength, size - this.heldAt);
    this.release();
    this.handle.truncate(size);
  }

  flush(): void {
    this.release();
    this.handle.flush();
  }

  close(): void {
    try {
      this.release();
    } finally {
      this.handle.close();
    }
  }

  /**
   * Writes what is held. A refused write (a full quota) fails the call that released it, which
   * SQLite reports as a failed write, sync or truncate. The bytes stay held: SQLite was told
   * they were written, and a rollback reads them back from the journal.
   */
  private release(): void {
    if (this.heldLength === 0) return;
    const written = this.handle.write(this.held.subarray(0, this.heldLength), { at: this.heldAt });
    if (written !== this.heldLength) throw new Error(`Short write: ${written} of ${this.heldLength} bytes.`);
    this.heldLength = 0;
  }
}

/**
 * Makes every sync access handle this worker opens a coalescing one. Called before the sqlite
 * pool opens its files; the worker holds no other handles.
 */
export function coalesceAccessHandleWrites(): void {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle
    ?.prototype as { createSyncAccessHandle?: (...options: unknown[]) => Promise<AccessHandle> } | undefined;
  const open = proto?.createSyncAccessHandle;
  if (!proto || !open) return;
  proto.createSyncAccessHandle = async function (this: unknown, ...options: unknown[]) {
    return new CoalescedHandle(await open.apply(this, options));
  };
}
