// A labelled multi-line plain-text field for texts too long for a textarea to lay out at once
// (a report of thousands of events): an editable region of blocks of lines, the first screenful
// shown at once and the rest appended a few blocks a frame. It reads, selects, copies and edits
// as a text field does, and screen readers meet it as one.

import { useId, useLayoutEffect, useRef } from 'react';
import { editableText, textBlocks } from './long_text';

interface LongTextFieldProps {
  label: string;
  /** The field's first content; later edits are the browser's, reported through `onChange`. */
  initialText: string;
  onChange: (text: string) => void;
  testId: string;
}

// About what a phone lays out in a few milliseconds at a time; more than a screenful.
const SLICE_CHARS = 8000;

export function LongTextField({ label, initialText, onChange, testId }: LongTextFieldProps) {
  const labelId = useId();
  const region = useRef<HTMLDivElement>(null);

  // The blocks are the browser's to edit from here on: React renders the region empty and never
  // touches what is inside.
  useLayoutEffect(() => {
    const field = region.current;
    if (!field) return;
    const blocks = textBlocks(initialText);
    let next = 0;
    let frame = 0;
    const append = (chars: number) => {
      const slice: HTMLDivElement[] = [];
      for (let taken = 0; next < blocks.length && taken < chars; next++) {
        const block = document.createElement('div');
        block.textContent = blocks[next];
        slice.push(block);
        taken += blocks[next].length;
      }
      field.append(...slice);
    };
    const appendSlice = () => {
      append(SLICE_CHARS);
      if (next < blocks.length) frame = requestAnimationFrame(appendSlice);
    };
    // Whoever starts to edit, select or copy gets the whole text under the cursor.
    const appendRest = () => {
      cancelAnimationFrame(frame);
      append(Infinity);
    };
    field.replaceChildren();
    append(SLICE_CHARS);
    // The first frame already lays out the screen and its entrance: the next slice waits a frame.
    if (next < blocks.length)
      frame = requestAnimationFrame(() => (frame = requestAnimationFrame(appendSlice)));
    field.addEventListener('focus', appendRest);
    return () => {
      cancelAnimationFrame(frame);
      field.removeEventListener('focus', appendRest);
    };
  }, [initialText]);

  return (
    <div
      className="pactora-big-field"
      onClick={(event) => {
        // As a label does for its textarea: a tap on the frame puts the cursor in the field.
        if (!region.current?.contains(event.target as Node)) region.current?.focus();
      }}
    >
      <span id={labelId} className="pactora-big-field-label">
        {label}
      </span>
      <div
        ref={region}
        className="pactora-long-text"
        contentEditable="plaintext-only"
        role="textbox"
        aria-multiline="true"
        aria-labelledby={labelId}
        tabIndex={0}
        data-testid={testId}
        onInput={(event) => onChange(editableText(event.currentTarget))}
      />
    </div>
  );
}
