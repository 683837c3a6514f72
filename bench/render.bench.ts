// Answer renderer throughput next to marked and markdown-it on the same
// realistic answers, the cost of re-rendering a streamed answer at every
// piece, and linear growth on hostile inputs (doubling the input may at most
// about double the time). Exits non-zero when an input grows worse than that.
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { renderMarkdown } from '../client/render/markdown';

/**
 * Synchronous by contract: the timers take the elapsed time as soon as the call returns, so a
 * renderer that returned a promise would look nearly free. That is why marked is called with async
 * set to false.
 */
type Render = (text: string) => string;
const md = new MarkdownIt();
/**
 * The order matters: the ratios read index 0 as renderMarkdown, 1 as marked and 2 as markdown-it.
 */
const RENDERERS: Array<[string, Render]> = [
  ['renderMarkdown', renderMarkdown],
  ['marked', (t) => marked.parse(t, { async: false })],
  ['markdown-it', (t) => md.render(t)],
];

// ---------------------------------------------------------------------------
// Corpus: answers as a model writes them, from a fixed seed.

function rng(seed: number): () => number {
  return () => {
    // The state stays below 2^32, so the product stays under 2^53 and is exact in a double; >>> 0
    // then keeps the low 32 bits. The result lies in [0, 1), so pick never runs past the end of
    // its array.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

const WORDS = (
  'roket motor yakıt itki kütle burun gövde kanatçık ağırlık merkezi basınç hesap tasarım dosya örnek değer ' +
  'sonuç hız yükseklik rüzgar stabilite the value function returns array object request response cache'
).split(' ');

/**
 * Adds whole sections until the size is reached, so the text can overshoot the target by part of a
 * section. Each random choice draws from the one generator, so adding or reordering a draw changes
 * all the text after it.
 */
function answer(targetBytes: number, seed: number): string {
  const r = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const sentence = () => {
    const w = words(6 + Math.floor(r() * 14));
    // One draw decides the form: 20% bold, 15% italic, 15% inline code and the other half plain.
    const k = r();
    if (k < 0.2) return `${w} **${words(2)}** ${words(3)}.`;
    if (k < 0.35) return `${w} *${words(2)}* ${words(2)}.`;
    if (k < 0.5) return `${w} \`${pick(WORDS)}()\` ${words(2)}.`;
    return `${w}.`;
  };
  // Kept as functions so that only the picked section is built, with fresh words each time.
  const sections = [
    () => Array.from({ length: 2 + Math.floor(r() * 3) }, sentence).join(' '),
    () => Array.from({ length: 3 + Math.floor(r() * 4) }, () => `- ${sentence()}`).join('\n'),
    () => Array.from({ length: 3 + Math.floor(r() * 4) }, (_, i) => `${i + 1}. ${sentence()}`).join('\n'),
    () => {
      const rows = Array.from({ length: 3 + Math.floor(r() * 6) }, () => `| ${words(2)} | ${(r() * 100).toFixed(2)} | **${pick(WORDS)}** |`);
      return ['| Ad | Değer | Not |', '|---|:--:|---|', ...rows].join('\n');
    },
    () => {
      const lines = Array.from({ length: 4 + Math.floor(r() * 10) }, () => `  const ${pick(WORDS)} = ${pick(WORDS)}(${Math.floor(r() * 100)}); // *${pick(WORDS)}*`);
      return ['```' + pick(['js', 'python', 'html', '']), 'function hesapla() {', ...lines, '}', '```'].join('\n');
    },
  ];
  let out = '';
  while (Buffer.byteLength(out) < targetBytes) out += `${pick(sections)()}\n\n`;
  return out;
}

// ---------------------------------------------------------------------------

// A collection before each timed round, so one round does not pay for the
// garbage of the last one (which grows with the input and fakes a trend).
setFlagsFromString('--expose-gc');
/**
 * Setting the flag does not add gc to the global object that already exists; a context created
 * afterwards has it.
 */
const gc = runInNewContext('gc') as () => void;

function timeOnce(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Milliseconds per call: the best of several rounds, each long enough to time. */
function msPerCall(render: Render, text: string, minRoundMs = 150, rounds = 5): number {
  let reps = 1;
  // Doubles the batch until one render's time multiplied by it reaches a tenth of minRoundMs. At
  // the default 150 the goal is 15 ms: a steady 0.1 ms render stops at 256, since 128 gives only
  // 12.8.
  while (timeOnce(() => render(text)) * reps < minRoundMs / 10 && reps < 1e6) reps *= 2;
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    gc();
    let calls = 0;
    const t0 = process.hrtime.bigint();
    let elapsed = 0;
    // The rounds share minRoundMs, 30 ms each by default. The clock is read once per batch, and
    // dividing by the calls really made accounts for any overshoot.
    while (elapsed < minRoundMs / rounds) {
      for (let i = 0; i < reps; i++) render(text);
      calls += reps;
      elapsed = Number(process.hrtime.bigint() - t0) / 1e6;
    }
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

const pad = (s: string, n: number) => s.padEnd(n);
const fmt = (v: number, digits = 1) => v.toFixed(digits).padStart(9);

function throughput(): void {
  console.log('\nThroughput on realistic answers (MB/s, higher is better)');
  console.log(`${pad('size', 8)}${RENDERERS.map(([n]) => n.padStart(16)).join('')}   vs marked   vs markdown-it`);
  for (const [label, bytes] of [['1 KB', 1024], ['20 KB', 20 * 1024], ['200 KB', 200 * 1024]] as const) {
    const text = answer(bytes, bytes);
    // Speed uses the real byte length, not the label, because the generator overshoots.
    const mb = Buffer.byteLength(text) / 1e6;
    const speeds = RENDERERS.map(([, render]) => mb / (msPerCall(render, text) / 1000));
    console.log(
      `${pad(label, 8)}${speeds.map((s) => fmt(s).padStart(16)).join('')}   ${fmt(speeds[0]! / speeds[1]!, 2)}x  ${fmt(speeds[0]! / speeds[2]!, 2)}x`,
    );
  }
}

function streaming(): void {
  const text = answer(40 * 1024, 40).slice(0, 40 * 1024);
  const PIECE = 4;
  console.log(`\nStreaming: every prefix of a ${(text.length / 1024).toFixed(0)} KB answer in ${PIECE}-character pieces (${Math.ceil(text.length / PIECE)} renders)`);
  const results = RENDERERS.map(([name, render]) => {
    const ms = timeOnce(() => {
      // The bound goes one piece past the end so that a short last piece is rendered too: 10
      // characters give ends 4, 8 and 12, and slice cuts the last to 10.
      for (let end = PIECE; end < text.length + PIECE; end += PIECE) render(text.slice(0, end));
    });
    return [name, ms] as const;
  });
  for (const [name, ms] of results) console.log(`${pad(name, 16)}${fmt(ms, 0)} ms total`);
  // These are times, not speeds, so marked's total is the numerator here.
  console.log(`renderMarkdown vs marked: ${(results[1]![1] / results[0]![1]).toFixed(2)}x faster`);
}

/**
 * Each count is divided by its unit's length, so the input is about n characters whatever the
 * pattern. repeat drops the fraction of a count.
 */
const HOSTILE: Array<[string, (n: number) => string]> = [
  ['asterisks', (n) => '*'.repeat(n)],
  ['asterisk pairs', (n) => '*a'.repeat(n / 2)],
  ['backticks', (n) => '`'.repeat(n)],
  ['backtick pairs', (n) => '`a'.repeat(n / 2)],
  ['vertical bars', (n) => '|'.repeat(n)],
  ['bar rows', (n) => '|-\n'.repeat(n / 3)],
  ['table + blank lines', (n) => 'a|b\n' + '\n'.repeat(n)],
  ['list markers', (n) => '- '.repeat(n / 2)],
  ['list marker lines', (n) => '- x\n1. y\n'.repeat(n / 9)],
  ['marker + spaces', (n) => '-' + ' '.repeat(n)],
  ['image openers', (n) => '!['.repeat(n / 2)],
  ['video forms', (n) => 'video[a]('.repeat(n / 9)],
  ['open brackets', (n) => '![a]('.repeat(n / 5) + ')'],
  ['ork names', (n) => '```ork\n' + '<rocket><name>'.repeat(n / 14)],
];

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's order alone. The four growth steps average the middle two:
  // 1.9, 2.0, 2.2 and 5.0 give 2.1.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function linearity(): boolean {
  // Each size must be twice the one before, or the growth figure no longer means growth per
  // doubling.
  const sizes = [25_000, 50_000, 100_000, 200_000, 400_000];
  console.log('\nHostile inputs: ms per render by input size; growth per doubling (median of the steps; linear ~2x, quadratic ~4x)');
  console.log(`${pad('input', 20)}${sizes.map((n) => `${n / 1000}k`.padStart(9)).join('')}   growth  marked 50k→100k`);
  let ok = true;
  for (const [name, make] of HOSTILE) {
    const ours = sizes.map((n) => msPerCall(renderMarkdown, make(n), 200, 9));
    // The median step, so that one step across a cache or garbage-collector
    // threshold neither hides nor fakes a trend.
    const growth = median(ours.slice(1).map((ms, i) => ms / ours[i]!));
    // marked is shown for comparison only and has no part in the verdict.
    const [m1, m2] = [50_000, 100_000].map((n) => msPerCall(RENDERERS[1]![1], make(n), 40, 2));
    // 2.6 per doubling corresponds to growth of about n^1.38, leaving room for noise above 2 while
    // staying well below the quadratic 4.
    const linear = growth < 2.6;
    // One failure settles the result, but the loop goes on so that every input gets its row.
    ok &&= linear;
    console.log(
      `${pad(name, 20)}${ours.map((ms) => fmt(ms, 2)).join('')}${fmt(growth, 2)}x ${fmt(m1!, 1)} → ${fmt(m2!, 1).trim()} ms${linear ? '' : '  NOT LINEAR'}`,
    );
  }
  return ok;
}

throughput();
streaming();
const linear = linearity();
if (!linear) {
  console.error('\nrenderMarkdown grew superlinearly on a hostile input');
  process.exit(1);
}
