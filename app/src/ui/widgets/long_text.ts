// A long plain text in an editable region made of blocks of lines, so that the browser can lay
// the text out a few blocks at a time (one text node holding a whole report takes hundreds of
// milliseconds to lay out on a phone): how a text becomes blocks, and how the region's text is
// read back after the browser has edited it. Reading the text reads no layout.

// Small enough to lay out within a frame, large enough to keep the element count low.
const BLOCK_LINES = 40;
const BLOCK_CHARS = 4000;

/**
 * The texts of the blocks that show `text` line for line; a line is never split between two
 * blocks. A line break at a block's end shows nothing, and one left over there after an edit
 * turns into an empty line of its own: so a block ends only after a line with text, and only
 * the last block, when the text ends in an empty line, carries one more break for it to show.
 */
export function textBlocks(text: string): string[] {
  if (text === '') return [];
  const blocks: string[] = [];
  let lines: string[] = [];
  let chars = 0;
  const end = (last: boolean) => {
    const shown = lines.join('\n');
    blocks.push(last && lines[lines.length - 1] === '' ? `${shown}\n` : shown);
    lines = [];
    chars = 0;
  };
  for (const line of text.split('\n')) {
    lines.push(line);
    chars += line.length + 1;
    if (line !== '' && (lines.length >= BLOCK_LINES || chars >= BLOCK_CHARS)) end(false);
  }
  if (lines.length > 0) end(true);
  return blocks;
}

/** A node as far as reading its text needs: the DOM's, or a test's plain object. */
export interface EditableNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<EditableNode>;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
// The elements a browser's plain-text editing makes blocks of.
const BLOCK_ELEMENTS = new Set(['DIV', 'P']);

/**
 * The text an editable region in `white-space: pre-wrap` shows, as a text field's value would
 * hold it: blocks on lines of their own, a line break for each `<br>`, and without the one line
 * break at a block's end that shows nothing (the browser adds one there after an Enter at the
 * end, and a lone `<br>` holds an emptied block open).
 */
export function editableText(root: EditableNode): string {
  const lines: string[] = [];
  let run = '';
  const endRun = () => {
    if (run === '') return;
    lines.push(run.endsWith('\n') ? run.slice(0, -1) : run);
    run = '';
  };
  const visit = (node: EditableNode) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) run += child.nodeValue ?? '';
      else if (child.nodeType !== ELEMENT_NODE) continue;
      else if (child.nodeName === 'BR') run += '\n';
      else if (BLOCK_ELEMENTS.has(child.nodeName)) {
        endRun();
        visit(child);
        endRun();
      } else visit(child);
    }
  };
  visit(root);
  endRun();
  return lines.join('\n');
}
