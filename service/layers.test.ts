// The service's folders depend one way, from the bottom: a module imports
// only its own rank and the ranks below it, never above, and no modules
// import each other in a circle, type imports included (a circle of types
// is still two modules that cannot be read or changed apart). Test support
// stays out of the service's code. The README's contributor map shows the
// same order.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVICE = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(SERVICE);

/**
 * From the bottom; the entries of one rank may use each other (the circle
 * check still holds between them). A folder or top-level module added to the
 * service needs its place here and in the README.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['common'],
  ['settings.ts', 'errors.ts', 'limits.ts', 'plans.ts', 'tokens.ts', 'startup.ts'],
  ['net'],
  ['store'],
  ['auth', 'engines', 'backends', 'ops', 'documents'],
  ['chat'],
  ['context.ts'],
  ['routes'],
  ['parts.ts'],
  ['app.ts'],
  ['main.ts', 'cli.ts'],
];

const SPECIFIER = /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]|\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;

function specifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

/** The entry of LAYERS a file belongs to ('testing' for test support); null outside the layered code. */
function layerOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] === 'common') return 'common';
  if (parts[0] !== 'service' || parts.length < 2) return null;
  if (parts[1] === 'testing') return 'testing';
  return parts[1]!;
}

const rankOf = (layer: string) => LAYERS.findIndex((rank) => rank.includes(layer));
const isTest = (file: string) => file.endsWith('.test.ts');

/** What is wrong with `from` importing `specifier`, or null. */
function importProblem(from: string, specifier: string, resolveTo: (from: string, specifier: string) => string): string | null {
  if (!specifier.startsWith('.')) return null;
  const fromLayer = layerOf(from);
  const target = resolveTo(from, specifier);
  const toLayer = layerOf(target);
  // Tests and test support build whole apps, fakes and fixtures from any part (and the test scripts' servers).
  if (isTest(from) || fromLayer === 'testing') return null;
  if (toLayer === null) return `${from} reaches outside the layered code: ${target}`;
  if (toLayer === 'testing') return `${from} uses test support ${target}`;
  if (rankOf(toLayer) > rankOf(fromLayer!)) return `${from} (${fromLayer}) imports ${target} from ${toLayer}, above it`;
  return null;
}

function resolveFile(from: string, specifier: string): string {
  const base = resolve(ROOT, dirname(from), specifier.replace(/\.js$/, ''));
  const candidates = [base, `${base}.ts`, join(base, 'index.ts')];
  const found = candidates.find((c) => statSync(c, { throwIfNoEntry: false })?.isFile());
  return relative(ROOT, found ?? base).split('\\').join('/');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative(ROOT, path).split('\\').join('/')] : [];
  });
}

const files = sourceFiles(SERVICE);
const imports = new Map(files.map((f) => [f, specifiers(readFileSync(join(ROOT, f), 'utf8'))]));

describe('service folders', () => {
  it('import only their own rank and those below it, and never test support from service code', () => {
    const problems = files.flatMap((f) => imports.get(f)!.map((s) => importProblem(f, s, resolveFile)).filter((p) => p !== null));
    expect(problems).toEqual([]);
  });

  it('form no circle of modules, type imports included, inside a folder or across folders', () => {
    const graph = new Map(files.filter((f) => !isTest(f) && layerOf(f) !== 'testing').map((f) => [
      f, imports.get(f)!.filter((s) => s.startsWith('.')).map((s) => resolveFile(f, s)),
    ]));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]): void => {
      if (path.includes(file)) {
        circles.push([...path.slice(path.indexOf(file)), file].join(' → '));
        return;
      }
      if (done.has(file)) return;
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      done.add(file);
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });

  it('place every file of the service in a known rank', () => {
    const unplaced = files.filter((f) => !isTest(f) && layerOf(f) !== 'testing' && rankOf(layerOf(f)!) < 0);
    expect(unplaced).toEqual([]);
  });

  it('are listed in the README in the same order', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const order = /^The service's folders depend one way, from the bottom: ([^.]*(?:\.ts[^.]*)*)\./m.exec(readme)?.[1] ?? '';
    const written = order.split('←').map((rank) => rank.split(/,|\band\b/).map((name) => name.replace(/[`\s]/g, '')).filter(Boolean));
    expect(written).toEqual(LAYERS.map((rank) => [...rank]));
  });

  // The check itself, on imports that must fail and ones that must pass.
  it.each([
    ['service/chat/exchange.ts', '../context', /above it/],
    ['service/auth/session.ts', '../routes/guard', /above it/],
    ['service/store/chats.ts', '../chat/running', /above it/],
    ['service/errors.ts', './net/server', /above it/],
    ['service/routes/chat.ts', '../testing', /test support/],
    ['common/chat.ts', '../service/errors', /above it/],
    ['service/chat/media.ts', '../../client/core', /outside the layered code/],
  ])('%s importing %s fails', (from, specifier, problem) => {
    expect(importProblem(from, specifier, resolveFile)).toMatch(problem);
  });

  it.each([
    ['service/routes/chat.ts', '../chat/exchange'],
    ['service/chat/exchange.ts', '../engines/types'],
    ['service/ops/metered.ts', '../auth/hashing'],
    ['service/chat/commands.ts', './media'],
    ['service/store/index.ts', '../settings'],
    ['service/chat/exchange.test.ts', '../testing'],
  ])('%s importing %s passes', (from, specifier) => {
    expect(importProblem(from, specifier, resolveFile)).toBeNull();
  });
});

/** The module paths (with a folder) that a file's comments name. */
function namedModules(source: string): string[] {
  const comments = source.match(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g) ?? [];
  return comments.flatMap((c) => [...c.matchAll(/\b((?:[\w.-]+\/)+[\w-]+\.(?:ts|mjs))\b/g)].map((m) => m[1]!));
}

describe('comments', () => {
  // A comment that sends the reader to a module that was renamed or merged away misleads more than none.
  it('name only modules that exist', () => {
    const commented = [...files, ...sourceFiles(join(ROOT, 'common'))];
    const missing = commented.flatMap((file) => namedModules(readFileSync(join(ROOT, file), 'utf8'))
      .filter((named) => ![ROOT, SERVICE, join(ROOT, dirname(file)), join(ROOT, dirname(dirname(file)))]
        .some((base) => statSync(join(base, named), { throwIfNoEntry: false })?.isFile()))
      .map((named) => `${file} names ${named}`));
    expect(missing).toEqual([]);
  });
});

