// The streaming answer view against a fresh rendering, in Chromium's own HTML
// parser: a misnested tag that a simpler parser forgives would show here as a
// screen that differs from the one a reload gives.
import { build } from 'esbuild';
import fc from 'fast-check';
import { expect, test } from './helpers';
import { hostileAnswer, realisticAnswer } from '../client/testing/answers';

const ENTRY = `
import { renderMarkdown } from './client/render/markdown';
import { createStreamingAnswer } from './client/render/stream';
// The first prefix, if any, after which the streamed area differs from a fresh one.
window.firstDifference = (texts) => {
  for (const text of texts) {
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    for (let end = 1; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      view.update(prefix);
      const fresh = document.createElement('div');
      fresh.innerHTML = renderMarkdown(prefix);
      if (!area.isEqualNode(fresh)) return { prefix, streamed: area.innerHTML, fresh: fresh.innerHTML };
    }
  }
  return null;
};`;

let bundle = '';
test.beforeAll(async () => {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  bundle = out.outputFiles[0]!.text;
});

const CASES = [
  ['realistic', realisticAnswer, 300],
  ['hostile', hostileAnswer, 2000],
] as const;

for (const [kind, answers, runs] of CASES) {
  test(`after every prefix of ${kind} answers the streamed screen equals a fresh rendering`, async ({ page }) => {
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: bundle });
    // Generated here, checked there; a failure shows the first prefix that differs.
    const texts = fc.sample(answers, { numRuns: runs });
    const difference = await page.evaluate((batch) => (window as unknown as { firstDifference: (t: string[]) => unknown }).firstDifference(batch), texts);
    expect(difference).toBeNull();
  });
}
