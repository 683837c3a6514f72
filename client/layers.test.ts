// The client's folders depend one way. A folder may use the folders below it
// (through their index.ts) and never one above it: what it needs done above
// goes through a hook in core. Test support stays out of the page's code, and
// the wire rules in common/ depend on nothing, so both builds can take them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CLIENT = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(CLIENT);

/** From the bottom. `common` is the wire rules shared with the service, beneath everything. */
const LAYERS = ['common', 'core', 'render', 'conversation', 'history', 'personalise', 'account', 'admin', 'testing', 'main.ts'];

const SPECIFIER = /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]|\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;

function specifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

/** The folder a file belongs to, as named in LAYERS; null outside the layered code. */
function layerOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] === 'common') return 'common';
  if (parts[0] !== 'client') return null;
  if (parts.length === 2) return parts[1] === 'main.ts' ? 'main.ts' : null;
  return parts[1]!;
}

const isTest = (file: string) => file.endsWith('.test.ts');

/** What is wrong with `from` importing `specifier`, or null; `resolveTo` maps a relative specifier to a repository path. */
function importProblem(from: string, specifier: string, resolveTo: (from: string, specifier: string) => string): string | null {
  const test = isTest(from);
  const fromLayer = layerOf(from);
  if (!specifier.startsWith('.')) {
    if (test || fromLayer === 'testing') return null;
    return `${from} imports the package ${specifier}: the page uses no runtime library`;
  }
  const target = resolveTo(from, specifier);
  const toLayer = layerOf(target);
  if (toLayer === null) return `${from} reaches outside the layered code: ${target}`;
  if (fromLayer === null) return null;
  if (toLayer === 'testing') return test || fromLayer === 'testing' ? null : `${from} uses test support ${target}`;
  const below = LAYERS.indexOf(toLayer) <= LAYERS.indexOf(fromLayer);
  if (!below) return `${from} (${fromLayer}) imports ${target} from ${toLayer}, above it`;
  // Tests look inside the folders they test; page code goes through a folder's entry point.
  const entry = toLayer === 'common' || target.endsWith('/index.ts');
  if (toLayer !== fromLayer && !test && !entry) return `${from} reaches into ${target} instead of ${toLayer}/index.ts`;
  return null;
}

function resolveFile(from: string, specifier: string): string {
  const base = resolve(ROOT, dirname(from), specifier);
  const candidates = [base, `${base}.ts`, join(base, 'index.ts')];
  const found = candidates.find((c) => statSync(c, { throwIfNoEntry: false })?.isFile());
  return relative(ROOT, found ?? base).split('\\').join('/');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [relative(ROOT, path).split('\\').join('/')] : [];
  });
}

const files = [...sourceFiles(join(ROOT, 'common')), ...sourceFiles(CLIENT)];
const imports = new Map(files.map((f) => [f, specifiers(readFileSync(join(ROOT, f), 'utf8'))]));

describe('client folders', () => {
  it('import only downward, through index.ts, and never test support from page code', () => {
    const problems = files.flatMap((f) => imports.get(f)!.map((s) => importProblem(f, s, resolveFile)).filter((p) => p !== null));
    expect(problems).toEqual([]);
  });

  it('form no circle of modules, inside a folder or across folders', () => {
    const graph = new Map(files.filter((f) => !isTest(f)).map((f) => [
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

  it('the service takes the wire rules from common/ and nothing from the client', () => {
    const service = sourceFiles(join(ROOT, 'service'));
    const intoClient = service.flatMap((f) => specifiers(readFileSync(join(ROOT, f), 'utf8'))
      .filter((s) => s.startsWith('.') && resolveFile(f, s).startsWith('client/')).map((s) => `${f} → ${s}`));
    expect(intoClient).toEqual([]);
  });

  it('every file of the client lies in a known folder', () => {
    expect(files.filter((f) => layerOf(f) === null && !isTest(f))).toEqual([]);
  });

  // The check itself, on imports that must fail and ones that must pass.
  it.each([
    ['client/conversation/exchange.ts', '../account', /above it/],
    ['client/core/state.ts', '../render', /above it/],
    ['client/personalise/studio.ts', '../account', /above it/],
    ['client/render/markdown.ts', '../core/html', /instead of core\/index\.ts/],
    ['client/conversation/view.ts', '../testing/markup', /test support/],
    ['client/history/drawer.test.ts', '../account', /above it/],
    ['client/core/api.ts', 'vitest', /no runtime library/],
    ['common/plans.ts', '../client/core', /above it/],
    ['common/chat.ts', '../service/errors', /outside the layered code/],
    ['common/username.ts', 'node:crypto', /no runtime library/],
  ])('%s importing %s fails', (from, specifier, problem) => {
    expect(importProblem(from, specifier, resolveFile)).toMatch(problem);
  });

  it.each([
    ['client/account/auth.ts', '../conversation'],
    ['client/conversation/exchange.ts', './model-select'],
    ['client/main.ts', './account'],
    ['client/account/display.test.ts', '../core/plans'],
    ['client/history/drawer.test.ts', '../testing/fake-service'],
    ['client/conversation/attachments.ts', '../../common/chat'],
  ])('%s importing %s passes', (from, specifier) => {
    expect(importProblem(from, specifier, resolveFile)).toBeNull();
  });
});
