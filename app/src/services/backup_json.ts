// Reading data.json so that a number keeps whether it was written as an integer: JSON.parse
// turns 1.0 into 1, yet an id written 1.0 is not an integer. Numbers written with a
// fraction or an exponent come back as `WrittenDecimal`, every other value as JSON.parse
// gives it.

/** A number written with a fraction or an exponent (1.0, 2.5, 1e3). */
export class WrittenDecimal {
  constructor(readonly value: number) {}
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WrittenDecimal)
  );
}

// Any number with a fraction or exponent has a digit, then "." or "e", then number
// characters, white space and the "," "]" or "}" that ends a value. Text inside strings
// can look the same ("pagar 2.5, hoy"); a candidate counts only when it stands outside a
// string, which the quotes between it and the start of its line tell (a JSON string holds
// no raw line break). Lines too long to scan, and real decimals, take the exact parser.
const decimalCandidate = /[0-9][.eE][-+0-9.eE]*[ \t\n\r]*[,}\]]/g;
const longestLineScanned = 4096;

function holdsDecimal(text: string): boolean {
  decimalCandidate.lastIndex = 0;
  for (let match = decimalCandidate.exec(text); match !== null; match = decimalCandidate.exec(text)) {
    const lineStart = text.lastIndexOf('\n', match.index) + 1;
    if (match.index - lineStart > longestLineScanned || !insideString(text, lineStart, match.index))
      return true;
  }
  return false;
}

function insideString(text: string, from: number, to: number): boolean {
  let inside = false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (inside && c === 0x5c) i++;
    else if (c === 0x22) inside = !inside;
  }
  return inside;
}

/** Parses JSON text; throws SyntaxError for anything that is not JSON. */
export function parseJson(text: string): unknown {
  return holdsDecimal(text) ? parseExact(text) : JSON.parse(text);
}

const whiteSpace = /[ \t\n\r]*/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][-+]?[0-9]+)?/y;
const literalToken = /true|false|null/y;

type Container = { kind: 'array'; value: unknown[] } | { kind: 'object'; value: JsonObject; key: string };

// Iterative, so a deeply nested hostile document cannot exhaust the call stack.
function parseExact(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected JSON at position ${at}`);
  };
  const skipWhiteSpace = (): void => {
    whiteSpace.lastIndex = at;
    whiteSpace.exec(text);
    at = whiteSpace.lastIndex;
  };
  const readString = (): string => {
    let end = at + 1;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) fail();
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      end++;
    }
    // JSON.parse of the token applies the exact string rules (escapes, control characters).
    const value = JSON.parse(text.slice(at, end + 1)) as string;
    at = end + 1;
    return value;
  };

  const stack: Container[] = [];
  let result: unknown;
  let done = false;
  // Each pass reads one value, then closes the containers it completes.
  for (;;) {
    skipWhiteSpace();
    let value: unknown;
    let opened = false;
    const c = text[at];
    if (c === '"') {
      value = readString();
    } else if (c === '{' || c === '[') {
      at++;
      skipWhiteSpace();
      if (c === '[') {
        if (text[at] === ']') {
          at++;
          value = [];
        } else {
          stack.push({ kind: 'array', value: [] });
          opened = true;
        }
      } else if (text[at] === '}') {
        at++;
        value = {};
      } else {
        if (text[at] !== '"') fail();
        const key = readString();
        skipWhiteSpace();
        if (text[at] !== ':') fail();
        at++;
        stack.push({ kind: 'object', value: {}, key });
        opened = true;
      }
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      numberToken.lastIndex = at;
      const match = numberToken.exec(text) ?? fail();
      at = numberToken.lastIndex;
      const number = Number(match[0]);
      value = match[1] !== undefined || match[2] !== undefined ? new WrittenDecimal(number) : number;
    } else {
      literalToken.lastIndex = at;
      const match = literalToken.exec(text) ?? fail();
      at = literalToken.lastIndex;
      value = match[0] === 'true' ? true : match[0] === 'false' ? false : null;
    }
    if (opened) continue;

    // Place the value, then close every container that ends here.
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) {
        result = value;
        done = true;
        break;
      }
      if (top.kind === 'array') top.value.push(value);
      else
        Object.defineProperty(top.value, top.key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      skipWhiteSpace();
      const separator = text[at++];
      if (separator === ',') {
        if (top.kind === 'object') {
          skipWhiteSpace();
          if (text[at] !== '"') fail();
          top.key = readString();
          skipWhiteSpace();
          if (text[at++] !== ':') fail();
        }
        break;
      }
      if (separator !== (top.kind === 'array' ? ']' : '}')) fail();
      stack.pop();
      value = top.value;
    }
    if (done) break;
  }
  skipWhiteSpace();
  if (at !== text.length) fail();
  return result;
}
