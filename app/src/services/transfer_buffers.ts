// What to hand over with a message that carries byte views, so they move between threads
// instead of being copied.

/** Each buffer behind these views once: views sharing a buffer all arrive intact. */
export function buffersOf(views: Iterable<Uint8Array>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) buffers.add(view.buffer as ArrayBuffer);
  return [...buffers];
}
