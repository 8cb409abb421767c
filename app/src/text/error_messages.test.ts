// Every message the app's code can throw has its English: the messages are collected from the
// source (the texts given to the error kinds users see), so a new one cannot slip by untranslated.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { DatabaseException } from '../platform/database';
import { BackupValidationException } from '../services/backup_codec';
import { AppLanguage, localizedError } from './app_language';

const sourceRoot = join(import.meta.dirname, '..');

// The error kinds users may see, and how the test raises one with a collected message.
const errorKinds: Record<string, (message: string) => Error> = {
  StateError: (message) => new StateError(message),
  ArgumentError: (message) => new ArgumentError(message),
  FormatError: (message) => new FormatError(message),
  BackupValidationException: (message) => new BackupValidationException(message),
  DatabaseException: (message) => new DatabaseException(message, 'SQLITE_ERROR'),
};
// The backup codec raises its validation errors through this helper.
const helpers: Record<string, string> = { 'services/backup_codec.ts': 'fail' };

// Sites that pass on a message made elsewhere (a worker's reply, the engine's own text): the
// message itself is collected where it was made.
const passedOn = new Set([
  'platform/browser/worker_rpc.ts: wire.message',
  'platform/browser/sqlite_statements.ts: plain || name',
  'platform/browser/sqlite_statements.ts: sqlite3.capi.sqlite3_errmsg(db) || name',
  'platform/node/node_database.ts: error.message',
  'platform/node/node_database.ts: message',
  'platform/sql_database.ts: message',
  'services/backup_codec.ts: message',
  'services/backup_codec_client.ts: reply.error.message',
  'services/matter_report_pdf_client.ts: error.message',
]);

// Texts of programming faults, written in English as the engine's or the code's own; no user
// meets them.
const developerTexts = new Set([
  'useNavigator outside NavigationHost',
  'The report is empty.',
  'The supplied SQL string contains more than one statement',
  'Too … parameter values were provided',
  'BigInt value is too big to store',
]);

interface Thrown {
  site: string;
  kind: string;
  message: string;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The texts an argument can be; a piece computed at run time reads as "…". */
function texts(checker: ts.TypeChecker, node: ts.Expression): string[] | null {
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return texts(checker, node.expression);
  if (ts.isTemplateExpression(node)) {
    return [node.head.text + node.templateSpans.map((span) => `…${span.literal.text}`).join('')];
  }
  if (ts.isConditionalExpression(node)) {
    const whenTrue = texts(checker, node.whenTrue);
    const whenFalse = texts(checker, node.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : null;
  }
  const type = checker.getTypeAtLocation(node);
  if (type.isStringLiteral()) return [type.value];
  if (type.isUnion() && type.types.every((member) => member.isStringLiteral())) {
    return type.types.map((member) => (member as ts.StringLiteralType).value);
  }
  return null;
}

function collectThrown(): { thrown: Thrown[]; unresolved: string[] } {
  const files = sourceFiles(sourceRoot);
  const program = ts.createProgram(files, {
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const thrown: Thrown[] = [];
  const unresolved: string[] = [];
  for (const file of program.getSourceFiles()) {
    const name = file.fileName.startsWith(sourceRoot) ? file.fileName.slice(sourceRoot.length + 1) : null;
    if (name === null || file.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      let kind: string | undefined;
      let argument: ts.Expression | undefined;
      if (
        ts.isNewExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text in errorKinds
      ) {
        kind = node.expression.text;
        argument = node.arguments?.[0];
      } else if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        helpers[name] === node.expression.text
      ) {
        kind = 'BackupValidationException';
        argument = node.arguments[0];
      }
      if (kind !== undefined && argument !== undefined) {
        const site = `${name}: ${argument.getText()}`;
        const found = texts(checker, argument);
        if (found) for (const message of found) thrown.push({ site, kind, message });
        else if (!passedOn.has(site)) unresolved.push(site);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { thrown, unresolved };
}

const { thrown, unresolved } = collectThrown();
const messages = [...new Map(thrown.map((entry) => [`${entry.kind}:${entry.message}`, entry])).values()];

afterEach(() => AppLanguage.setDeviceLocales(null));

describe('every thrown message', () => {
  it('is collected: each message is a text written in the code or one passed on', () => {
    expect(unresolved).toEqual([]);
    // The walk finds the messages at all (a broken walk would pass everything below).
    expect(messages.length).toBeGreaterThan(80);
    expect(messages.map((entry) => entry.message)).toContain('El asunto remoto tiene otro identificador.');
  });

  it.each(messages.filter((entry) => !developerTexts.has(entry.message)))(
    '$site has English ($message)',
    ({ kind, message }) => {
      AppLanguage.setDeviceLocales(['en-US']);
      // A piece computed at run time stands as a sample value.
      const english = localizedError(errorKinds[kind](message.replaceAll('…', 'x1')));
      expect(english).not.toBe('An unexpected error occurred.');
      expect(english).not.toMatch(/[áéíóúñ¿¡]/i);
    },
  );
});
