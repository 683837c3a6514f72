// The client's folders depend one way. A folder may use the folders below it
// (through their index.ts) and never one above it: what it needs done above
// goes through a hook in core. Test support stays out of the page's code, and
// the wire rules in common/ depend on nothing, so both builds can take them.
// Each variable of the shared state has one owner, the only module that
// changes it, and every listener on the window or the document can be removed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CLIENT = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(CLIENT);

/** From the bottom. `common` is the wire rules shared with the service, beneath everything. */
const LAYERS = ['common', 'core', 'render', 'conversation', 'history', 'personalise', 'account', 'admin', 'share', 'testing', 'main.ts'];

const SPECIFIER = /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?<![\w/.'"-])import\s*\(?\s*['"]([^'"]+)['"]|\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;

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

/**
 * The one module that changes each variable of the shared state, through
 * named functions; every other module only reads it. A variable added to the
 * state needs its owner here.
 */
const OWNERS: Record<string, string> = {
  isGenerating: 'client/conversation/stop.ts',
  currentChatId: 'client/conversation/bound-chat.ts',
  viewGeneration: 'client/conversation/bound-chat.ts',
  currentUser: 'client/account/auth.ts',
  isAdmin: 'client/account/auth.ts',
  authMode: 'client/account/auth.ts',
  pendingPrompt: 'client/conversation/composer.ts',
  isWebSearchActive: 'client/conversation/composer.ts',
  isOpenRocketActive: 'client/conversation/composer.ts',
  activeChats: 'client/history/drawer.ts',
  activeUiSettings: 'client/personalise/ui-settings.ts',
  currentVideoOptions: 'client/conversation/video-options.ts',
  pendingAttachments: 'client/conversation/attachments.ts',
};

/** Whether the module takes the shared `state` from core (a parser's own `state` argument is something else). */
function importsSharedState(source: string): boolean {
  return [...source.matchAll(/\bimport\s*\{([^}]*)\}\s*from\s*['"](?:\.\.\/core|\.\/state)['"]/g)].some((m) => /(?:^|[\s,])state(?:[\s,]|$)/.test(m[1]!));
}

// An assignment, a counter step, an in-place change of an array, or a write into a member of the record.
const STATE_WRITE = /\bstate\.(\w+)(?:\s*(?:[-+*\/%|&?]{0,2}=(?!=)|\+\+|--)|\.(?:push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\s*\(|(?:\.\w+|\[[^\]]*\])+\s*=(?!=))|\bObject\.assign\(\s*state\b/g;

/** The state variables `source` changes, or `*` for a write that names none. */
function stateWrites(source: string): string[] {
  if (!importsSharedState(source)) return [];
  return [...source.matchAll(STATE_WRITE)].map((m) => m[1] ?? '*');
}

/** The calls that add a listener to the window or the document and give it no way to be removed. */
function listenersWithoutSignal(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/\b(?:window|document)\.addEventListener\(/g)) {
    let depth = 1;
    let at = m.index + m[0].length;
    while (depth > 0 && at < source.length) {
      if (source[at] === '(') depth++;
      else if (source[at] === ')') depth--;
      at++;
    }
    const call = source.slice(m.index, at);
    if (!/\bsignal\b/.test(call)) found.push(call.split('\n')[0]!);
  }
  return found;
}

const pageFiles = files.filter((f) => f.startsWith('client/') && !isTest(f) && layerOf(f) !== 'testing');

/** Written apart, so the import check above does not take these fixtures for this file's own imports. */
const IMPORT = 'import';

describe('client state', () => {
  it('has an owner for every variable', () => {
    const declared = /interface ClientState \{([\s\S]*?)\n\}/.exec(readFileSync(join(CLIENT, 'core/state.ts'), 'utf8'))![1]!;
    const names = [...declared.matchAll(/^\s{2}(\w+):/gm)].map((m) => m[1]);
    expect(names.sort()).toEqual(Object.keys(OWNERS).sort());
  });

  it('is changed only by the owner of each variable', () => {
    const strays = pageFiles.flatMap((f) => {
      const writes = stateWrites(readFileSync(join(ROOT, f), 'utf8'));
      // The reset to the start values (start-up, tests) is the state module's own.
      return writes.filter((name) => OWNERS[name] !== f && !(name === '*' && f === 'client/core/state.ts')).map((name) => `${f} changes ${name}`);
    });
    expect(strays).toEqual([]);
  });

  it.each([
    ['state.isGenerating = true;', ['isGenerating']],
    ['state.viewGeneration++;', ['viewGeneration']],
    ['state.pendingAttachments.push(a);', ['pendingAttachments']],
    ['if (state.currentUser) state.currentUser.uiSettings = s;', ['currentUser']],
    ['state.activeChats[0] = c;', ['activeChats']],
    ['state.pendingPrompt ??= p;', ['pendingPrompt']],
    ['Object.assign(state, { isAdmin: true });', ['*']],
    ['if (state.isGenerating === true || state.currentChatId !== id) return;', []],
    ['const n = state.pendingAttachments.length; state.activeChats.filter((c) => c.id === id);', []],
  ])('the check sees in %s the writes %j', (line, writes) => {
    expect(stateWrites(`${IMPORT} { els, state } from '../core';\n${line}`)).toEqual(writes);
  });

  it('is not confused with a parser\'s own state', () => {
    expect(stateWrites(`${IMPORT} { html } from '../core';\nfunction f(state: P) { state.list = null; }`)).toEqual([]);
  });
});

describe('window and document listeners', () => {
  it('each take a signal, so a wiring or an open menu can take them off again', () => {
    const bare = pageFiles.flatMap((f) => listenersWithoutSignal(readFileSync(join(ROOT, f), 'utf8')).map((call) => `${f}: ${call}`));
    expect(bare).toEqual([]);
  });

  it.each([
    ["window.addEventListener('popstate', onMove);", 1],
    ["document.addEventListener('click', (e) => {\n  if (f(e)) g();\n});", 1],
    ["window.addEventListener('popstate', onMove, { signal });", 0],
    ["document.addEventListener('scroll', follow, { capture: true, signal: open.signal });", 0],
    ["box.addEventListener('keydown', onKey);", 0],
  ])('the check finds in %j %i bare listener(s)', (source, count) => {
    expect(listenersWithoutSignal(source)).toHaveLength(count);
  });
});
