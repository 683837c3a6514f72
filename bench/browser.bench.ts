// The page in Chromium, side by side with the build it replaced: a long answer
// streamed in small pieces, long stored conversations opened from the history
// drawer, and the first visit's bytes on the wire. Both builds run at once, each
// with its own service and browser, so the shared machine's load falls on both
// alike; the figures are read from Chromium's own trace of the page's main thread.
//
// The earlier build is made from the commit in VELMIK_BENCH_BASELINE (default
// below) into a temporary folder. VELMIK_BENCH_ANSWER_KB shrinks the answer
// for a quick look (the targets are for 40); VELMIK_BENCH_PARTS picks some of
// "stream", "reads", "list", "grammar", "open" and "visit" (VELMIK_BENCH_OPEN_COUNTS: the
// sizes of the stored chats opened); VELMIK_BENCH_AFTER_DIR measures a build other
// than this folder's; VELMIK_BENCH_TRACE_DIR keeps a detailed trace of each run
// there, for Chromium's performance panel.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { registerFunctions } from '../service/store/dialect/sqlite';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const BASELINE = process.env.VELMIK_BENCH_BASELINE || '74ef098';
const ANSWER_KB = Number(process.env.VELMIK_BENCH_ANSWER_KB || 40);
const PIECE = 4;
const PACED_MS = 20; // 50 pieces a second
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const FINAL_LINE = 'Bitti: 9f3a.';
const PASSWORD = 'bench-parola-123';
const PARTS = new Set((process.env.VELMIK_BENCH_PARTS || 'stream,reads,list,grammar,open,visit').split(','));

// ---------------------------------------------------------------------------
// Fixtures

const LANGS = ['js', 'py', 'ts', 'html', 'sql', 'bash', 'go', 'json'];

function section(i: number): string {
  const lang = LANGS[i % LANGS.length]!;
  const code = Array.from({ length: 12 }, (_, k) =>
    lang === 'html' ? `  <div class="kutu-${k}">Öğe ${k} &amp; <b>kalın</b></div>` : `const deger${k} = hesapla(${k}, "metin ${i}") * ${k + 1}; // açıklama ${k}`,
  ).join('\n');
  return [
    `Bölüm ${i + 1}: **önemli bir başlık** hakkında *kısa* bir açıklama ve \`satirIciKod(${i})\` örneği.`,
    'Bu paragraf, uzun bir yanıtın sıradan bir satırıdır: çağdaş yazılım, ölçüm ve sabır üzerine birkaç cümle içerir ve ***vurgulu*** bir sözle biter.',
    'İkinci paragraf biraz daha ayrıntı verir: önce sorunun kaynağı anlatılır, sonra çözümün adımları sıralanır; her adımda neyin neden yapıldığı açıkça yazılır ki okuyan kişi kendi projesinde aynı yolu izleyebilsin.',
    'Son olarak kısa bir özet gelir: **ölç**, *değiştir*, yeniden ölç ve sonucu bir sayı olarak yaz.',
    '',
    `- birinci madde: \`npm run build\` ile derlenir`,
    `- ikinci madde: **kalın** bir uyarı`,
    `- üçüncü madde, biraz daha uzun bir metinle birlikte gelir`,
    '',
    '| Ad | Değer | Not |',
    '|---|:-:|---|',
    ...Array.from({ length: 4 }, (_, k) => `| satır ${k} | ${k * 17 + i} | *not ${k}* |`),
    '',
    '1. ilk adım',
    '2. ikinci adım: `kod`',
    '',
    '```' + lang,
    code,
    '```',
    '',
  ].join('\n');
}

/** The long answer: sections of prose, lists, tables and code until it reaches the size, then a last line to look for. */
function longAnswer(kib: number): string {
  let text = '';
  for (let i = 0; text.length < kib * 1000 - 200; i++) text += section(i);
  return `${text}\n${FINAL_LINE}`;
}

/** An answer that is mostly one long list (every fifth item indented under the one before) and one long table. */
function listAnswer(): string {
  const items = Array.from({ length: 1000 }, (_, i) =>
    i % 5 === 4 ? `   - alt madde ${i}: *ayrıntı* ve \`kod(${i})\`` : `- madde ${i + 1}: **önemli** bir nokta ve kısa bir açıklama`,
  );
  const rows = Array.from({ length: 300 }, (_, i) => `| satır ${i} | ${i * 7} | *not ${i}* |`);
  return ['Uzun bir liste:', '', ...items, '', '| Ad | Değer | Not |', '|---|:-:|---|', ...rows, '', FINAL_LINE].join('\n');
}

/** 1,000 list items, or the same lines as 1,000 paragraphs (the marker dropped, the size kept). */
function itemsOrParagraphs(list: boolean): string {
  const lines = Array.from({ length: 1000 }, (_, i) => `${list ? '- ' : '  '}madde ${i + 1}: **önemli** bir nokta ve kısa bir açıklama`);
  return [...lines, '', FINAL_LINE].join('\n');
}

/** The answer's stream records, in pieces of `size` characters. */
function recordLines(answer: string, size: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < answer.length; i += size) lines.push(`${JSON.stringify({ message: { content: answer.slice(i, i + size) } })}\n`);
  return lines;
}

function storedChat(count: number): { title: string; messages: { role: string; content: string; time: string }[] } {
  const messages = Array.from({ length: count }, (_, i) => {
    const time = new Date(Date.UTC(2026, 0, 1, 9, 0, i)).toISOString();
    if (i % 2 === 0) return { role: 'user', content: `Soru ${i}: bunu nasıl yaparım? <b>etiket</b> de yazdım.`, time };
    const body = i % 6 === 1 ? section(i) : `Yanıt ${i}: **kısa** bir açıklama.\n\n- bir\n- iki\n\nSon satır *burada*.`;
    return { role: 'assistant', content: body, time };
  });
  messages.push({ role: 'assistant', content: `Son yanıt.\n${FINAL_LINE}`, time: new Date(Date.UTC(2026, 0, 2)).toISOString() });
  return { title: 'Uzun sohbet', messages };
}

// ---------------------------------------------------------------------------
// Builds and services

function baselineBuild(): string {
  const sha = execFileSync('git', ['rev-parse', '--short', BASELINE], { cwd: ROOT, encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `velmik-bench-base-${sha}`);
  if (!existsSync(join(dir, 'dist', 'service', 'main.js'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C ${JSON.stringify(dir)}`], { cwd: ROOT });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: dir, stdio: 'ignore' });
  }
  return dir;
}

/** A port nothing listens on now, from the system. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Service {
  child: ChildProcess;
  data: string;
}

async function startService(dir: string, port: number): Promise<Service> {
  const data = mkdtempSync(join(tmpdir(), 'velmik-bench-data-'));
  const child = spawn(process.execPath, ['dist/service/main.js'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMIK_DATA_DIR: data, VELMIK_DEMO_DELAY_MS: '0', VELMIK_SIGNUPS_PER_ADDRESS: '100000' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      // Only our own child may answer: one that exited left the port to someone else.
      if (child.exitCode === null && (await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return { child, data };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`service in ${dir} did not start on ${port}`);
}

// ---------------------------------------------------------------------------
// Main-thread figures from Chromium's trace

interface Tasks {
  total: number;
  longest: number;
  over50: number;
  /** Main-thread time in the first and in the last tenth of the traced span: work per piece that grows with the answer shows here. */
  firstTenth: number;
  lastTenth: number;
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<Tasks> {
  const dump = process.env.VELMIK_BENCH_TRACE_DIR;
  // A kept trace also tells what forced a layout (its script stack), how many
  // objects each layout covered, and a sampled profile of the script.
  const detailed = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler'];
  await browser.startTracing(page, { categories: dump ? ['toplevel', '__metadata', ...detailed] : ['toplevel', '__metadata'] });
  await run();
  const raw = await browser.stopTracing();
  if (dump) writeFileSync(join(dump, `trace-${Date.now()}-${Math.random().toString(36).slice(2, 6)}.json`), raw);
  return mainThreadTasks(taskEvents(raw));
}

/**
 * The events the figures need, taken line by line: Chromium writes one event
 * per line, and a detailed trace of a paced run (500 MB and more) is longer
 * than any one string may be.
 */
function taskEvents(raw: Buffer): TraceEvent[] {
  const events: TraceEvent[] = [];
  const wanted = /"ph":"M"|RunTask"|MicrotaskCheckpoint"/;
  for (let at = 0; at < raw.length; ) {
    let end = raw.indexOf(10, at);
    if (end < 0) end = raw.length;
    const line = raw.toString('utf8', at, end).trim().replace(/,$/, '');
    at = end + 1;
    if (!line.startsWith('{"args"') && !line.startsWith('{"cat"') && !line.startsWith('{"name"')) continue;
    if (!wanted.test(line)) continue;
    try {
      events.push(JSON.parse(line) as TraceEvent);
    } catch {
      /* the last event, with the file's closing brackets after it */
      try {
        events.push(JSON.parse(line.replace(/\]\s*,?[^\]]*$/, '')) as TraceEvent);
      } catch {
        /* not an event */
      }
    }
  }
  return events;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Top-level tasks of the busiest renderer main thread (the page's), in
 * milliseconds. Chromium records the microtasks that follow a task (promise
 * callbacks, where a streamed answer is read) as an event of their own right
 * after it: they belong to that task, as the long-task timing counts them.
 */
function mainThreadTasks(events: TraceEvent[]): Tasks {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || !/(?:ThreadControllerImpl::RunTask|PerformMicrotaskCheckpoint)$/.test(e.name)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  let best: Tasks = { total: 0, longest: 0, over50: 0, firstTenth: 0, lastTenth: 0 };
  for (const tasks of byThread.values()) {
    tasks.sort((a, b) => a.ts - b.ts);
    const figures: Tasks = { total: 0, longest: 0, over50: 0, firstTenth: 0, lastTenth: 0 };
    const durations: [number, number][] = [];
    let start = -Infinity;
    let end = -Infinity;
    for (const t of tasks) {
      if (t.ts + t.dur! <= end) continue; // nested in the task before
      const joins = t.ts - end < 500 && /Microtask/.test(t.name);
      if (!joins) {
        if (end > start) durations.push([start, end - start]);
        start = t.ts;
      }
      end = Math.max(end, t.ts + t.dur!);
    }
    if (end > start) durations.push([start, end - start]);
    const first = durations[0]?.[0] ?? 0;
    const tenth = (end - first) / 10;
    for (const [at, us] of durations) {
      const ms = us / 1000;
      figures.total += ms;
      figures.longest = Math.max(figures.longest, ms);
      if (ms > 50) figures.over50++;
      if (at < first + tenth) figures.firstTenth += ms;
      if (at >= end - tenth) figures.lastTenth += ms;
    }
    if (figures.total > best.total) best = figures;
  }
  return best;
}

// ---------------------------------------------------------------------------
// Runs

async function signedInPage(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page; name: string }> {
  const context = await browser.newContext({ baseURL, locale: 'tr-TR', viewport: { width: 1280, height: 800 } });
  const name = `bench${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const res = await context.request.post('/api/register', { data: { username: name, password: PASSWORD } });
  if (!res.ok()) throw new Error(`register: ${res.status()}`);
  const page = await context.newPage();
  // tsx names functions through a helper of its own; the page needs it too for
  // the functions handed to it.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return { context, page, name };
}

interface StreamFigures extends Tasks {
  toFinal: number;
  markup: string;
  /** Mean time from one read to the next in the first and in the last tenth of the pieces ("pull" only). */
  pieceFirst: number;
  pieceLast: number;
  /** When each read was asked for ("pull" only). */
  pulls: number[];
}

/**
 * How the answer's records reach the page's reads: "burst" hands over one
 * record per read, all ready at once; "pull" one per read as the page asks,
 * timing each ask; "paced" one per read on a clock, every `every` ms or at
 * random between `every` and `everyMax`; "reads" all of them in `reads` reads.
 */
interface Feed {
  mode: 'burst' | 'pull' | 'paced' | 'reads';
  every?: number;
  everyMax?: number;
  reads?: number;
}

/** The in-page source of the answer's bytes, shared by the page's own fetch and the bare reader. */
function installFeed(args: { lines: string[]; feed: Feed; finalLine: string }): void {
  const { lines, feed, finalLine } = args;
  const w = window as unknown as { bench: { sent: number; final: Promise<number>; pulls: number[]; body: () => ReadableStream<Uint8Array>; watch: (area: () => Element | null) => void } };
  const encoder = new TextEncoder();
  let markFinal: (t: number) => void = () => undefined;
  // Looked at just after each frame has been drawn: what it finds was on screen in that frame.
  const afterFrame = (check: () => void) => requestAnimationFrame(() => setTimeout(check, 0));
  const watch = (area: () => Element | null) => {
    const look = () => {
      if (area()?.lastElementChild?.textContent === finalLine || area()?.textContent?.endsWith(finalLine)) markFinal(performance.now());
      else afterFrame(look);
    };
    afterFrame(look);
  };
  const pulls: number[] = [];
  const body = () => {
    let next = 0;
    if (feed.mode === 'pull') {
      return new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            pulls.push(performance.now());
            if (next < lines.length) controller.enqueue(encoder.encode(lines[next++]!));
            if (next === lines.length) {
              w.bench.sent = performance.now();
              controller.close();
            }
          },
        },
        { highWaterMark: 0 },
      );
    }
    return new ReadableStream<Uint8Array>({
      start(controller) {
        if (feed.mode === 'burst' || feed.mode === 'reads') {
          const reads = feed.mode === 'burst' ? lines.length : feed.reads ?? 1;
          const per = Math.ceil(lines.length / reads);
          for (let i = 0; i < lines.length; i += per) controller.enqueue(encoder.encode(lines.slice(i, i + per).join('')));
          controller.close();
          w.bench.sent = performance.now();
          return;
        }
        const every = feed.every ?? 20;
        const spread = (feed.everyMax ?? every) - every;
        // A fixed sequence of gaps, so both builds get the same clock.
        let seed = 7;
        const gap = () => every + (spread ? ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32) * spread : 0);
        const due: number[] = [];
        let t = performance.now();
        for (let i = 0; i < lines.length; i++) due.push(i ? (t += gap()) : t);
        w.bench.sent = due[due.length - 1]!;
        const tick = () => {
          while (next < lines.length && due[next]! <= performance.now()) controller.enqueue(encoder.encode(lines[next++]!));
          if (next < lines.length) setTimeout(tick, Math.max(0, due[next]! - performance.now()));
          else controller.close();
        };
        tick();
      },
    });
  };
  w.bench = { sent: 0, final: new Promise((r) => (markFinal = r)), pulls, body, watch };
}

/** Mean gap between consecutive reads over the first and the last tenth of them. */
function pieceCosts(pulls: number[]): [number, number] {
  if (pulls.length < 20) return [0, 0];
  const gaps = pulls.slice(1).map((t, i) => t - pulls[i]!);
  const tenth = Math.floor(gaps.length / 10);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return [mean(gaps.slice(0, tenth)), mean(gaps.slice(-tenth))];
}

/**
 * Streams the answer into the page through its own chat request: the page's
 * fetch of /api/chat gets a body fed as `feed` says; a page that falls behind
 * finds every record whose time has come waiting, as from a network.
 */
async function streamRun(browser: Browser, baseURL: string, lines: string[], feed: Feed): Promise<StreamFigures> {
  const { context, page } = await signedInPage(browser, baseURL);
  await page.addInitScript(installFeed, { lines, feed, finalLine: FINAL_LINE });
  await page.addInitScript(() => {
    const w = window as unknown as { bench: { body: () => ReadableStream<Uint8Array>; watch: (area: () => Element | null) => void } };
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname === '/api/chat' && init?.method === 'POST') {
        w.bench.watch(() => document.querySelector('#messagesContainer > .bot-row:last-child .bot-bubble > .message-content'));
        return Promise.resolve(new Response(w.bench.body(), { status: 200, headers: { 'Content-Type': 'application/x-ndjson', 'X-Chat-Id': 'benchchat' } }));
      }
      return realFetch(input, init);
    };
  });
  await page.goto('/');
  await page.locator('#userName').waitFor({ state: 'visible' });
  let toFinal = 0;
  // Written before the trace starts: the script Playwright runs in the page to
  // type it (25-35 ms, the first of its kind in a page) is none of the page's work.
  await page.locator('#promptInput').fill('Uzun bir yanıt yaz');
  const tasks = await traced(browser, page, async () => {
    // Sent from a task of the page's own: a page that takes the whole answer
    // in that task would hold up a key press made from here until the end.
    await page.evaluate(() => void setTimeout(() => document.getElementById('sendBtn')!.click(), 0));
    toFinal = await page.evaluate(async () => {
      const w = window as unknown as { bench: { sent: number; final: Promise<number> } };
      const final = await w.bench.final;
      return final - w.bench.sent;
    });
    await page.waitForTimeout(300);
  });
  const markup = await page.locator('.bot-row').last().locator('.message-content').innerHTML();
  const pulls = await page.evaluate(() => (window as unknown as { bench: { pulls: number[] } }).bench.pulls);
  const [pieceFirst, pieceLast] = pieceCosts(pulls);
  await context.close();
  return { ...tasks, toFinal, markup, pieceFirst, pieceLast, pulls };
}

/**
 * The least any page does to show the pieces as they come: the same feed,
 * read record by record in the page and appended as plain text to one
 * element of the conversation column, whose end is followed once per frame.
 */
async function bareRun(browser: Browser, baseURL: string, lines: string[], feed: Feed): Promise<StreamFigures> {
  const { context, page } = await signedInPage(browser, baseURL);
  await page.addInitScript(installFeed, { lines, feed, finalLine: FINAL_LINE });
  await page.goto('/');
  await page.locator('#userName').waitFor({ state: 'visible' });
  let toFinal = 0;
  const tasks = await traced(browser, page, async () => {
    toFinal = await page.evaluate(async () => {
      const w = window as unknown as { bench: { sent: number; final: Promise<number>; body: () => ReadableStream<Uint8Array>; watch: (area: () => Element | null) => void } };
      document.getElementById('chatApp')?.classList.remove('empty-state');
      const area = document.createElement('div');
      area.className = 'message-content';
      area.style.whiteSpace = 'pre-wrap';
      const text = document.createTextNode('');
      area.append(text);
      document.getElementById('messagesContainer')!.append(area);
      const viewport = document.getElementById('chatViewport')!;
      let frame = 0;
      w.bench.watch(() => area);
      const reader = w.bench.body().getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const got = buffer.split('\n');
        buffer = got.pop()!;
        for (const line of got) if (line) text.appendData((JSON.parse(line) as { message: { content: string } }).message.content);
        frame ||= requestAnimationFrame(() => {
          frame = 0;
          viewport.scrollTop = viewport.scrollHeight;
        });
      }
      return (await w.bench.final) - w.bench.sent;
    });
    await page.waitForTimeout(300);
  });
  await context.close();
  return { ...tasks, toFinal, markup: '', pieceFirst: 0, pieceLast: 0, pulls: [] };
}

interface OpenFigures extends Tasks {
  elements: number;
  heapAdded: number;
  scroll: ScrollFigures;
  toEnd: number;
  /** Of that, until the service's answer had arrived, and until the page began to draw the rows. */
  toAnswer: number;
  toRows: number;
  rows: number;
  atEnd: boolean;
}

/**
 * Writes a conversation straight into a service's database (the service reads
 * it from there like any other), so the page opens it through the real route.
 */
function storeChat(data: string, user: string, count: number): string {
  const chat = storedChat(count);
  const db = new Database(join(data, 'velmik.db'));
  try {
    db.pragma('busy_timeout = 5000');
    registerFunctions(db); // the search index's triggers call them
    const { id: userId } = db.prepare('SELECT id FROM users WHERE username = ?').get(user) as { id: number };
    const id = `bench${count}${userId}`;
    const now = Date.now();
    // A build whose conversations are trees shows the path that ends at the
    // chat's current leaf; an earlier one shows all its messages in order.
    const tree = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).some((c) => c.name === 'parent_id');
    db.transaction(() => {
      db.prepare('INSERT INTO chats (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, userId, chat.title, now, now);
      if (!tree) {
        const add = db.prepare('INSERT INTO messages (chat_id, role, content, created_at) VALUES (?, ?, ?, ?)');
        for (const m of chat.messages) add.run(id, m.role, m.content, Date.parse(m.time));
        return;
      }
      const add = db.prepare('INSERT INTO messages (chat_id, role, content, created_at, parent_id) VALUES (?, ?, ?, ?, ?)');
      let parent: number | bigint | null = null;
      for (const m of chat.messages) parent = add.run(id, m.role, m.content, Date.parse(m.time), parent).lastInsertRowid;
      db.prepare('UPDATE chats SET current_leaf = ? WHERE id = ?').run(parent, id);
    })();
    return id;
  } finally {
    db.close();
  }
}

/** Opens a stored conversation of `count` messages (and a last answer) from the drawer. */
async function openRun(browser: Browser, baseURL: string, data: string, count: number): Promise<OpenFigures> {
  const { context, page, name } = await signedInPage(browser, baseURL);
  const id = storeChat(data, name, count);
  await page.goto('/');
  await page.locator('#userName').waitFor({ state: 'visible' });
  const cdp = await page.context().newCDPSession(page);
  const heapBefore = await heapUsed(cdp);
  await page.locator('#historyBtn').click();
  const item = page.locator(`#drawerList .history-item[data-id="${id}"] .history-item-title`);
  await item.waitFor({ state: 'visible' });
  await page.waitForTimeout(400); // the drawer's own slide-in is over
  await page.evaluate((finalLine) => {
    const w = window as unknown as { opened: Promise<[number, number, number]> };
    w.opened = new Promise((resolve) => {
      document.getElementById('drawerList')!.addEventListener(
        'click',
        (event) => {
          const clicked = event.timeStamp;
          const viewport = document.getElementById('chatViewport')!;
          let drawn = NaN;
          const observer = new MutationObserver(() => {
            drawn = performance.now() - clicked;
            observer.disconnect();
          });
          observer.observe(document.getElementById('messagesContainer')!, { childList: true });
          const afterFrame = (check: () => void) => requestAnimationFrame(() => setTimeout(check, 0));
          const watch = () => {
            const rows = document.querySelectorAll('#messagesContainer > .message-row');
            const last = rows[rows.length - 1];
            const shown = last?.querySelector('.message-content')?.lastElementChild?.textContent === finalLine;
            if (shown && viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop < 2) {
              const answer = performance.getEntriesByType('resource').filter((e) => /\/api\/chats\/[^/]+$/.test(e.name)).at(-1) as PerformanceResourceTiming | undefined;
              resolve([performance.now() - clicked, answer ? answer.responseEnd - clicked : NaN, drawn]);
            }
            else afterFrame(watch);
          };
          afterFrame(watch);
        },
        { capture: true, once: true },
      );
    });
  }, FINAL_LINE);
  let toEnd = 0;
  let toAnswer = 0;
  let toRows = 0;
  const tasks = await traced(browser, page, async () => {
    await item.click();
    [toEnd, toAnswer, toRows] = await page.evaluate(() => (window as unknown as { opened: Promise<[number, number, number]> }).opened);
    await page.waitForTimeout(1500); // whatever the page still does after its end is shown
  });
  const state = await page.evaluate(() => {
    const viewport = document.getElementById('chatViewport')!;
    return {
      rows: document.querySelectorAll('#messagesContainer > .message-row').length,
      atEnd: viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop < 2,
      elements: document.getElementsByTagName('*').length,
    };
  });
  const heapAfter = await heapUsed(cdp);
  const scroll = await scrollRun(browser, page);
  await context.close();
  return { ...tasks, toEnd, toAnswer, toRows, ...state, heapAdded: heapAfter - heapBefore, scroll };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

interface ScrollFigures extends Tasks {
  fps: number;
  lateFrames: number;
  frames: number;
}

/**
 * Scrolls the conversation from its end towards its start, a quarter of a
 * screen at each frame for three seconds, as a flung finger or a fast wheel
 * does.
 */
async function scrollRun(browser: Browser, page: Page): Promise<ScrollFigures> {
  let figures = { fps: 0, lateFrames: 0, frames: 0 };
  const tasks = await traced(browser, page, async () => {
    figures = await page.evaluate(
      () =>
        new Promise<{ fps: number; lateFrames: number; frames: number }>((resolve) => {
          const viewport = document.getElementById('chatViewport')!;
          const stamps: number[] = [];
          const step = (t: number) => {
            stamps.push(t);
            viewport.scrollTo({ top: Math.max(0, viewport.scrollTop - viewport.clientHeight / 4), behavior: 'instant' });
            if (t - stamps[0]! < 3000 && viewport.scrollTop > 0) requestAnimationFrame(step);
            else {
              const gaps = stamps.slice(1).map((s, i) => s - stamps[i]!);
              const span = stamps[stamps.length - 1]! - stamps[0]!;
              resolve({ fps: (gaps.length * 1000) / span, lateFrames: gaps.filter((g) => g > 25).length, frames: gaps.length });
            }
          };
          requestAnimationFrame(step);
        }),
    );
  });
  return { ...tasks, ...figures };
}

interface VisitFigures {
  coldBytes: number;
  coldRequests: number;
  warmBytes: number;
  warmRequests: number;
}

/** The first visit signed out, with an empty cache, then the same page again. */
async function visitRun(browser: Browser, baseURL: string): Promise<VisitFigures> {
  const context = await browser.newContext({ baseURL, locale: 'tr-TR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  cdp.on('Network.loadingFailed', () => requests++);
  const load = async () => {
    bytes = 0;
    requests = 0;
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(300);
    return { bytes, requests };
  };
  const cold = await load();
  const warm = await load();
  await context.close();
  return { coldBytes: cold.bytes, coldRequests: cold.requests, warmBytes: warm.bytes, warmRequests: warm.requests };
}

// ---------------------------------------------------------------------------
// Report

// Under a millisecond (the cost of one piece) a tenth would round most figures to 0.0 or 0.1.
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(n >= 1 ? 1 : 2)} ms`);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (before: number, after: number) => (after > 0 ? `${(before / after).toFixed(1)}×` : '∞');
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'service', 'main.js'))) throw new Error('run npm run build first');
  const baseDir = baselineBuild();
  const ports = { before: await freePort(), after: await freePort() };
  const services = [await startService(baseDir, ports.before), await startService(process.env.VELMIK_BENCH_AFTER_DIR || ROOT, ports.after)];
  const launch = () => chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const browsers = { before: await launch(), after: await launch() };
  const url = (v: 'before' | 'after') => `http://127.0.0.1:${ports[v]}`;
  const both: Both = (run) =>
    Promise.all([run(browsers.before, url('before'), services[0]!.data), run(browsers.after, url('after'), services[1]!.data)]);
  try {
    const answer = longAnswer(ANSWER_KB);
    const lines = recordLines(answer, PIECE);
    const fences = answer.split('```').length - 1;
    const os = await import('node:os');
    console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model}), shared; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; Chromium ${browsers.after.version()}; earlier build: ${BASELINE}`);
    console.log(`answer: ${(answer.length / 1000).toFixed(1)} KB, ${fences / 2} code blocks, ${lines.length} pieces of ${PIECE} characters\n`);

    if (PARTS.has('stream')) await streamReport(both, lines);
    if (PARTS.has('reads')) await readsReport(both, answer);
    if (PARTS.has('list')) await listReport(both, launch, url('after'));
    if (PARTS.has('grammar')) await grammarReport(both);
    if (PARTS.has('open')) await openReport(both);
    if (PARTS.has('visit')) await visitReport(both);
  } finally {
    await browsers.before.close();
    await browsers.after.close();
    for (const s of services) s.child.kill();
  }
}

type Both = <T>(run: (b: Browser, u: string, data: string) => Promise<T>) => Promise<[T, T]>;

async function streamReport(both: Both, lines: string[]): Promise<void> {
  const [burstBefore, burstAfter] = await both((b, u) => streamRun(b, u, lines, { mode: 'burst' }));
  const [pacedBefore, pacedAfter] = await both((b, u) => streamRun(b, u, lines, { mode: 'paced', every: PACED_MS }));
  const sameScreen = burstAfter.markup === burstBefore.markup && pacedAfter.markup === burstBefore.markup;
  console.table({
    'burst: main-thread total': { before: ms(burstBefore.total), after: ms(burstAfter.total), ratio: ratio(burstBefore.total, burstAfter.total), target: '≥50× below', result: mark(burstBefore.total / burstAfter.total >= 50) },
    'burst: longest task': { before: ms(burstBefore.longest), after: ms(burstAfter.longest), ratio: ratio(burstBefore.longest, burstAfter.longest), target: '', result: '' },
    'burst: last piece → final screen': { before: ms(burstBefore.toFinal), after: ms(burstAfter.toFinal), ratio: ratio(burstBefore.toFinal, burstAfter.toFinal), target: '', result: '' },
    'paced: main-thread total': { before: ms(pacedBefore.total), after: ms(pacedAfter.total), ratio: ratio(pacedBefore.total, pacedAfter.total), target: '', result: '' },
    'paced: main-thread, first → last tenth': { before: `${ms(pacedBefore.firstTenth)} → ${ms(pacedBefore.lastTenth)}`, after: `${ms(pacedAfter.firstTenth)} → ${ms(pacedAfter.lastTenth)}`, ratio: '', target: 'no growth', result: '' },
    'paced: longest task': { before: ms(pacedBefore.longest), after: ms(pacedAfter.longest), ratio: ratio(pacedBefore.longest, pacedAfter.longest), target: '≤50 ms', result: mark(pacedAfter.longest <= 50) },
    'paced: tasks over 50 ms': { before: String(pacedBefore.over50), after: String(pacedAfter.over50), ratio: '', target: '0', result: mark(pacedAfter.over50 === 0) },
    'paced: last piece → final screen': { before: ms(pacedBefore.toFinal), after: ms(pacedAfter.toFinal), ratio: ratio(pacedBefore.toFinal, pacedAfter.toFinal), target: '≤50 ms', result: mark(pacedAfter.toFinal <= 50) },
  });
  console.log(`final answer markup identical in both builds and both modes: ${sameScreen ? 'yes' : 'NO'}\n`);
}

/**
 * The lower bound of showing an answer: the earlier build given the whole
 * answer as one record in one read, so it renders it once and parses it once.
 */
async function lowerBound(both: Both, answer: string): Promise<StreamFigures> {
  const [once] = await both((b, u) => streamRun(b, u, recordLines(answer, answer.length), { mode: 'reads', reads: 1 }));
  return once;
}

async function readsReport(both: Both, answer: string): Promise<void> {
  const bound = await lowerBound(both, answer);
  const lines = recordLines(answer, PIECE);
  console.log(`a ${(answer.length / 1000).toFixed(1)} KB answer arriving in one or two reads; lower bound (shown once): ${ms(bound.total)} busy, longest task ${ms(bound.longest)}`);
  for (const reads of [1, 2]) {
    const [before, after] = await both((b, u) => streamRun(b, u, lines, { mode: 'reads', reads }));
    console.table({
      [`${reads} read(s): longest task`]: { before: ms(before.longest), after: ms(after.longest), ratio: ratio(before.longest, after.longest), target: '≤50 ms', result: mark(after.longest <= 50) },
      [`${reads} read(s): busy / lower bound`]: { before: `${ms(before.total)} (${(before.total / bound.total).toFixed(1)}×)`, after: `${ms(after.total)} (${(after.total / bound.total).toFixed(1)}×)`, ratio: ratio(before.total, after.total), target: '≤3×', result: mark(after.total <= 3 * bound.total) },
      [`${reads} read(s): last read → final screen`]: { before: ms(before.toFinal), after: ms(after.toFinal), ratio: ratio(before.toFinal, after.toFinal), target: '', result: '' },
      [`${reads} read(s): screen equals the earlier build's`]: { before: '', after: after.markup === before.markup ? 'yes' : 'NO', ratio: '', target: 'yes', result: mark(after.markup === before.markup) },
    });
  }
}

async function listReport(both: Both, launch: () => Promise<Browser>, baseURL: string): Promise<void> {
  const answer = listAnswer();
  const lines = recordLines(answer, PIECE);
  const bound = await lowerBound(both, answer);
  console.log(`an answer of one long list and one long table: ${(answer.length / 1000).toFixed(1)} KB, ${lines.length} pieces of ${PIECE}; lower bound (shown once): ${ms(bound.total)} busy`);
  const [pullBefore, pullAfter] = await both((b, u) => streamRun(b, u, lines, { mode: 'pull' }));
  const growth = (f: StreamFigures) => (f.pieceFirst > 0 ? f.pieceLast / f.pieceFirst : NaN);
  // The list's pieces and the table's differ in kind; within each, a cost that grows with what came before shows.
  const tableFrom = Math.floor(answer.indexOf('| Ad |') / PIECE);
  const within = (f: StreamFigures, from: number, to: number) => {
    const [first, last] = pieceCosts(f.pulls.slice(from, to));
    return { text: `${ms(first)} → ${ms(last)} (${(last / first).toFixed(2)}×)`, growth: last / first };
  };
  const sections = (f: StreamFigures) => [within(f, 0, tableFrom), within(f, tableFrom, f.pulls.length)] as const;
  const [listBefore, tableBefore] = sections(pullBefore);
  const [listAfter, tableAfter] = sections(pullAfter);
  console.table({
    'as fast as they come: longest task': { before: ms(pullBefore.longest), after: ms(pullAfter.longest), ratio: ratio(pullBefore.longest, pullAfter.longest), target: '≤50 ms', result: mark(pullAfter.longest <= 50) },
    'as fast as they come: tasks over 50 ms': { before: String(pullBefore.over50), after: String(pullAfter.over50), ratio: '', target: '0', result: mark(pullAfter.over50 === 0) },
    'as fast as they come: per piece, first → last tenth': { before: `${ms(pullBefore.pieceFirst)} → ${ms(pullBefore.pieceLast)} (${growth(pullBefore).toFixed(2)}×)`, after: `${ms(pullAfter.pieceFirst)} → ${ms(pullAfter.pieceLast)} (${growth(pullAfter).toFixed(2)}×)`, ratio: '', target: '≤1.5×', result: mark(growth(pullAfter) <= 1.5) },
    '  within the list, first → last tenth': { before: listBefore.text, after: listAfter.text, ratio: '', target: '≤1.5×', result: mark(listAfter.growth <= 1.5) },
    '  within the table, first → last tenth': { before: tableBefore.text, after: tableAfter.text, ratio: '', target: '≤1.5×', result: mark(tableAfter.growth <= 1.5) },
    'as fast as they come: busy / lower bound': { before: `${ms(pullBefore.total)} (${(pullBefore.total / bound.total).toFixed(1)}×)`, after: `${ms(pullAfter.total)} (${(pullAfter.total / bound.total).toFixed(1)}×)`, ratio: ratio(pullBefore.total, pullAfter.total), target: '', result: '' },
    'as fast as they come: screen equals the earlier build\'s': { before: '', after: pullAfter.markup === pullBefore.markup ? 'yes' : 'NO', ratio: '', target: 'yes', result: mark(pullAfter.markup === pullBefore.markup) },
  });
  // 30 to 60 pieces a second; the bare reader on the same clock is the lower bound.
  const paced: Feed = { mode: 'paced', every: 1000 / 60, everyMax: 1000 / 30 };
  if (process.env.VELMIK_BENCH_LIST_PACED === '0') return;
  // A browser of its own: one traces one page at a time.
  const bareBrowser = await launch();
  const [[pacedBefore, pacedAfter], bare] = await Promise.all([both((b, u) => streamRun(b, u, lines, paced)), bareRun(bareBrowser, baseURL, lines, paced)]).finally(() => bareBrowser.close());
  console.log(`the same answer at 30-60 pieces a second; lower bound (the pieces appended as plain text): ${ms(bare.total)} busy, longest task ${ms(bare.longest)}`);
  console.table({
    'paced: longest task': { before: ms(pacedBefore.longest), after: ms(pacedAfter.longest), ratio: ratio(pacedBefore.longest, pacedAfter.longest), target: '≤50 ms', result: mark(pacedAfter.longest <= 50) },
    'paced: tasks over 50 ms': { before: String(pacedBefore.over50), after: String(pacedAfter.over50), ratio: '', target: '0', result: mark(pacedAfter.over50 === 0) },
    'paced: busy / lower bound': { before: `${ms(pacedBefore.total)} (${(pacedBefore.total / bare.total).toFixed(2)}×)`, after: `${ms(pacedAfter.total)} (${(pacedAfter.total / bare.total).toFixed(2)}×)`, ratio: ratio(pacedBefore.total, pacedAfter.total), target: '≤1.5×', result: mark(pacedAfter.total <= 1.5 * bare.total) },
    'paced: main thread, first → last tenth': { before: `${ms(pacedBefore.firstTenth)} → ${ms(pacedBefore.lastTenth)}`, after: `${ms(pacedAfter.firstTenth)} → ${ms(pacedAfter.lastTenth)}`, ratio: '', target: '', result: '' },
    'paced: last piece → final screen': { before: ms(pacedBefore.toFinal), after: ms(pacedAfter.toFinal), ratio: ratio(pacedBefore.toFinal, pacedAfter.toFinal), target: '', result: '' },
  });
}

/** What a streamed list costs against paragraphs of the same size: an open list rendered again at each piece shows here. */
async function grammarReport(both: Both): Promise<void> {
  const [listBefore, listAfter] = await both((b, u) => streamRun(b, u, recordLines(itemsOrParagraphs(true), PIECE), { mode: 'pull' }));
  const [parasBefore, parasAfter] = await both((b, u) => streamRun(b, u, recordLines(itemsOrParagraphs(false), PIECE), { mode: 'pull' }));
  console.log('1,000 list items against 1,000 paragraphs of the same size, in 4-character pieces as fast as the page reads them:');
  console.table({
    'list: main-thread total': { before: ms(listBefore.total), after: ms(listAfter.total), ratio: ratio(listBefore.total, listAfter.total) },
    'paragraphs: main-thread total': { before: ms(parasBefore.total), after: ms(parasAfter.total), ratio: ratio(parasBefore.total, parasAfter.total) },
    'list / paragraphs': { before: `${(listBefore.total / parasBefore.total).toFixed(1)}×`, after: `${(listAfter.total / parasAfter.total).toFixed(1)}×`, ratio: '' },
    'list: longest task': { before: ms(listBefore.longest), after: ms(listAfter.longest), ratio: ratio(listBefore.longest, listAfter.longest) },
  });
}

async function openReport(both: Both): Promise<void> {
  const targets: Record<number, [number, number] | undefined> = { 1000: [100, 50], 10000: [250, 50] };
  for (const count of (process.env.VELMIK_BENCH_OPEN_COUNTS || '200,1000,10000').split(',').map(Number)) {
    const [before, after] = await both((b, u, d) => openRun(b, u, d, count));
    const target = targets[count];
    console.log(`open a stored conversation of ${count} messages (+1):`);
    console.table({
      'click → end on screen': { before: ms(before.toEnd), after: ms(after.toEnd), ratio: ratio(before.toEnd, after.toEnd), target: target ? `≤${target[0]} ms` : '', result: target ? mark(after.toEnd <= target[0]) : '' },
      '  until the service has answered': { before: ms(before.toAnswer), after: ms(after.toAnswer), ratio: '', target: '', result: '' },
      '  until the page starts drawing': { before: ms(before.toRows), after: ms(after.toRows), ratio: '', target: '', result: '' },
      'longest task': { before: ms(before.longest), after: ms(after.longest), ratio: ratio(before.longest, after.longest), target: target ? `≤${target[1]} ms` : '', result: target ? mark(after.longest <= target[1]) : '' },
      'main-thread total': { before: ms(before.total), after: ms(after.total), ratio: ratio(before.total, after.total), target: '', result: '' },
      'rows, at the end': { before: `${before.rows}, ${before.atEnd}`, after: `${after.rows}, ${after.atEnd}`, ratio: '', target: `${count + 1}, true`, result: mark(after.rows === count + 1 && after.atEnd) },
      'elements in the page': { before: String(before.elements), after: String(after.elements), ratio: ratio(before.elements, after.elements), target: '', result: '' },
      'heap added (after GC)': { before: kib(before.heapAdded), after: kib(after.heapAdded), ratio: ratio(before.heapAdded, after.heapAdded), target: '', result: '' },
      'scrolling: frames a second': { before: before.scroll.fps.toFixed(1), after: after.scroll.fps.toFixed(1), ratio: '', target: count === 10000 ? '≥58' : '', result: count === 10000 ? mark(after.scroll.fps >= 58) : '' },
      'scrolling: late frames (>25 ms) / frames': { before: `${before.scroll.lateFrames} / ${before.scroll.frames}`, after: `${after.scroll.lateFrames} / ${after.scroll.frames}`, ratio: '', target: '', result: '' },
      'scrolling: longest task': { before: ms(before.scroll.longest), after: ms(after.scroll.longest), ratio: ratio(before.scroll.longest, after.scroll.longest), target: count === 10000 ? '≤50 ms' : '', result: count === 10000 ? mark(after.scroll.longest <= 50) : '' },
    });
  }
}

async function visitReport(both: Both): Promise<void> {
  const [visitBefore, visitAfter] = await both((b, u) => visitRun(b, u));
  console.log('first visit, signed out:');
  console.table({
    'cold: bytes on the wire': { before: kib(visitBefore.coldBytes), after: kib(visitAfter.coldBytes), ratio: ratio(visitBefore.coldBytes, visitAfter.coldBytes), target: '≤150 KiB', result: mark(visitAfter.coldBytes <= 150 * 1024) },
    'cold: requests': { before: String(visitBefore.coldRequests), after: String(visitAfter.coldRequests), ratio: '', target: '', result: '' },
    'warm: bytes on the wire': { before: kib(visitBefore.warmBytes), after: kib(visitAfter.warmBytes), ratio: ratio(visitBefore.warmBytes, visitAfter.warmBytes), target: '', result: '' },
    'warm: requests': { before: String(visitBefore.warmRequests), after: String(visitAfter.warmRequests), ratio: '', target: '', result: '' },
  });
}

await main();
