// A windowed list for the tab lists: only the items near the visible part of the scroll
// container are in the page, so thousands of matters scroll as lightly as ten. Item heights
// vary (wrapping chips and facts); each rendered item is measured and remembered by key, and
// unseen items count with their estimate, corrected by what the measured ones showed.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface VirtualItem {
  key: string;
  /** Expected height in CSS pixels before the item has been measured. */
  estimate: number;
  render: () => ReactNode;
}

// Rendered beyond each edge of the viewport, so a fling rarely shows a gap. A list's first
// render has only what is on screen (the start of the app waits for it); the rest of the
// margin follows once that has been painted.
const overscan = 900;

function firstAtOrAfter(offsets: readonly number[], position: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1] <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function VirtualList({
  items,
  scrollElement,
}: {
  items: readonly VirtualItem[];
  /** The element that scrolls (Ionic's content scroller); null until known. */
  scrollElement: HTMLElement | null;
}) {
  const container = useRef<HTMLDivElement>(null);
  // Measuring writes into the one map; each change of a height gives the state a new wrapper
  // around it, which is what the offsets depend on.
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState<{ heights: ReadonlyMap<string, number> }>(() => ({
    heights: heights.current,
  }));
  const [view, setView] = useState({ top: 0, height: 900 });
  const [margin, setMargin] = useState(0);
  useEffect(() => {
    // A task queued from the frame's callback runs once that frame has been painted.
    let timer = 0;
    const frame = requestAnimationFrame(() => (timer = window.setTimeout(() => setMargin(overscan))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const offsets = useMemo(() => {
    // Unmeasured items count with their estimate scaled by how the measured ones compared to
    // theirs, so a jump far down lands where the list really ends.
    let measuredSum = 0;
    let estimatedSum = 0;
    for (const item of items) {
      const height = measured.heights.get(item.key);
      if (height === undefined) continue;
      measuredSum += height;
      estimatedSum += item.estimate;
    }
    const scale = estimatedSum > 0 ? measuredSum / estimatedSum : 1;
    const result = new Array<number>(items.length + 1);
    result[0] = 0;
    for (let i = 0; i < items.length; i++) {
      result[i + 1] = result[i] + (measured.heights.get(items[i].key) ?? items[i].estimate * scale);
    }
    return result;
  }, [items, measured]);

  const updateView = useCallback(() => {
    const scroller = scrollElement;
    const list = container.current;
    if (!scroller || !list) return;
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = Math.max(0, scroller.scrollTop - listTop);
    const height = scroller.clientHeight;
    setView((old) => (Math.abs(old.top - top) < 1 && old.height === height ? old : { top, height }));
  }, [scrollElement]);

  useEffect(() => {
    if (!scrollElement) return;
    updateView();
    scrollElement.addEventListener('scroll', updateView, { passive: true });
    const resize = new ResizeObserver(updateView);
    resize.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', updateView);
      resize.disconnect();
    };
  }, [scrollElement, updateView]);

  const observer = useMemo(
    () =>
      new ResizeObserver((changes) => {
        let changed = false;
        for (const change of changes) {
          const element = change.target as HTMLElement;
          const key = element.dataset.virtualKey;
          if (key === undefined) continue;
          const height = element.offsetHeight;
          if (height > 0 && heights.current.get(key) !== height) {
            heights.current.set(key, height);
            changed = true;
          }
        }
        if (changed) setMeasured({ heights: heights.current });
      }),
    [],
  );
  useEffect(() => () => observer.disconnect(), [observer]);

  const total = offsets[items.length];
  const first = items.length === 0 ? 0 : firstAtOrAfter(offsets, Math.max(0, view.top - margin));
  const lastEdge = view.top + view.height + margin;
  let last = first;
  while (last < items.length && offsets[last] < lastEdge) last++;

  const visible = items.slice(first, last);
  return (
    <div ref={container} style={{ position: 'relative' }}>
      <div style={{ height: offsets[first] }} />
      {visible.map((item) => (
        <Measured key={item.key} itemKey={item.key} observer={observer}>
          {item.render()}
        </Measured>
      ))}
      <div style={{ height: total - offsets[last] }} />
    </div>
  );
}

function Measured({
  itemKey,
  observer,
  children,
}: {
  itemKey: string;
  observer: ResizeObserver;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    observer.observe(node);
    return () => observer.unobserve(node);
  }, [observer]);
  return (
    <div ref={element} data-virtual-key={itemKey} className="pactora-list-item">
      {children}
    </div>
  );
}
