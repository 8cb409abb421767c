/*
 * Checks that a text split into blocks reads back unchanged, and that reading copes with the node
 * trees editing leaves behind. The trees are plain objects, so no DOM is needed: shapes written as
 * strings and tags pass through one recursive builder that fills in the four fields the reader
 * uses. The first group wraps each block in its own DIV and expects the starting text again. The
 * second hands ready-made trees straight to the reader.
 */
import { describe, expect, it } from 'vitest';
import { editableText, textBlocks, type EditableNode } from './long_text';

// Enough of the DOM for reading a region back: elements by tag name, text nodes by their text.
type Shape = string | { tag: string; children?: Shape[] };

/**
 * The numbers 3 and 1 are the node types the reader tests for. `map` also passes an index, which
 * is ignored because this function takes one parameter.
 */
function node(shape: Shape): EditableNode {
  if (typeof shape === 'string') return { nodeType: 3, nodeName: '#text', nodeValue: shape, childNodes: [] };
  return { nodeType: 1, nodeName: shape.tag, nodeValue: null, childNodes: (shape.children ?? []).map(node) };
}

/**
 * Returns a built node, while `div` and `br` stay shapes: the conversion runs once, from the root
 * down.
 */
const region = (...children: Shape[]) => node({ tag: 'DIV', children });
const div = (...children: Shape[]): Shape => ({ tag: 'DIV', children });
const br: Shape = { tag: 'BR' };

/**
 * Indexes 3, 10, 17 and so on are empty. The last index, 199, is one of them (199 % 7 is 3), so
 * the joined report already ends in a line break.
 */
const report = Array.from({ length: 200 }, (_, i) => (i % 7 === 3 ? '' : `- línea ${i + 1} del informe`));

describe('textBlocks', () => {
  it.each([
    ['empty', ''],
    ['one line', 'Informe del asunto'],
    ['a line break at the end', 'a\n'],
    ['only line breaks', '\n\n'],
    ['two line breaks at the end', 'a\n\n'],
    ['a long report with empty lines', report.join('\n')],
    ['a long report ending in empty lines', `${report.join('\n')}\n\n`],
    [
      'empty lines where a block would end',
      Array.from({ length: 120 }, (_, i) => (i % 40 > 36 ? '' : 'x')).join('\n'),
    ],
    ['one line longer than a block', `inicio\n${'palabra '.repeat(2000)}\nfin`],
  ])('%s: the blocks show the text line for line', (_, text) => {
    const blocks = textBlocks(text);
    expect(editableText(region(...blocks.map((block) => div(block))))).toBe(text);
    // A line break left at a block's end after deleting what followed it would show as an
    // extra empty line: only the last block may end in one.
    for (const block of blocks.slice(0, -1)) expect(block.endsWith('\n')).toBe(false);
  });

  it('splits a long text into blocks of a few screens each', () => {
    // A line has at most 12 characters, 13 with its break, so 40 lines come to 520 at most and the
    // line limit decides: 8000 lines make 200 blocks.
    const blocks = textBlocks(Array.from({ length: 8000 }, (_, i) => `- línea ${i}`).join('\n'));
    expect(blocks.length).toBeGreaterThan(100);
    expect(Math.max(...blocks.map((block) => block.length))).toBeLessThan(5000);
  });
});

describe('editableText', () => {
  // The shapes Chromium leaves behind when editing a plain-text region in pre-wrap.
  it.each([
    [
      'Enter at the end of a block adds an invisible second break',
      region(div('hola\n\n'), div('x')),
      'hola\n\nx',
    ],
    ['Enter at the end of the text', region(div('a'), div('fin\n\n')), 'a\nfin\n'],
    ['an emptied block held open by a <br>', region(div(br)), ''],
    ['an emptied block between two others', region(div('a'), div(br), div('b')), 'a\n\nb'],
    ['line breaks as <br>', region(div('a', br, 'b', br)), 'a\nb'],
    ['text typed straight into the region', region('a\nb'), 'a\nb'],
    ['text beside blocks', region('a', div('b'), 'c'), 'a\nb\nc'],
    ['a block inside a block', region(div('a', div('b'), 'c')), 'a\nb\nc'],
    ['an empty block shows nothing', region(div('a'), div(), div('b')), 'a\nb'],
    ['inline elements are read through', region(div('a', { tag: 'SPAN', children: ['b'] }, 'c')), 'abc'],
    ['spaces are kept', region(div('  '), div(' \n ')), '  \n \n '],
    ['a region with nothing in it', region(), ''],
  ])('%s', (_, root, text) => {
    // For 'a', a lone <br> and 'b' in three blocks, the middle run is one break, which is cut to
    // an empty line, hence 'a\n\nb'. A block without children has no run at all and adds no line.
    expect(editableText(root)).toBe(text);
  });
});
