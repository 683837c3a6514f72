/*
 * Checks which token counts reported by a server reach the final figures and which are replaced by
 * the service's own estimate. Each entry in servers builds an engine whose fetch returns one
 * canned reply in that server's wire format, so the real parsing runs without a network. figuresOf
 * drains the stream and reads the figures from its last event.
 */
import { describe, expect, it } from 'vitest';
import { collect, request } from '../testing/contract.js';
import { createOllamaEngine } from './ollama.js';
import { createOpenAIEngine } from './openai.js';
import type { Engine, Figures } from './types.js';

// What each engine's server says about one answer "Merhaba dünya" (13
// characters, so the service's own estimate is 4 tokens) and its prompt.
const servers: Record<string, (completion: unknown, prompt: unknown) => Engine> = {
  ollama: (completion, prompt) => {
    const body = [{ message: { content: 'Merhaba dünya' } }, { done: true, eval_count: completion, prompt_eval_count: prompt }];
    // JSON has no NaN: stringify writes it as null, so that case reaches the engine as null.
    const fetch: typeof globalThis.fetch = async () => new Response(body.map((r) => `${JSON.stringify(r)}\n`).join(''));
    return createOllamaEngine({ baseUrl: 'http://ollama.test', fetch });
  },
  openai: (completion, prompt) => {
    // The usage arrives in a chunk of its own with no choices, after the one that finished the
    // answer, so the engine has to keep reading past finish_reason.
    const chunks = [
      { choices: [{ index: 0, delta: { content: 'Merhaba dünya' }, finish_reason: 'stop' }] },
      { choices: [], usage: { completion_tokens: completion, prompt_tokens: prompt } },
    ];
    const body = `${chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('')}data: [DONE]\n\n`;
    const fetch: typeof globalThis.fetch = async () => new Response(body);
    return createOpenAIEngine({ baseUrl: 'http://openai.test/v1', fetch });
  },
};

async function figuresOf(engine: Engine): Promise<Figures> {
  const { events, error } = await collect(engine, request());
  expect(error).toBeUndefined();
  const last = events.at(-1)!;
  if (last.type !== 'figures') throw new Error('no figures');
  return last.figures;
}

describe.each(Object.keys(servers))('token counts from %s', (name) => {
  // Lengths are summed before the division, so rounding up happens once and not per message.
  const estimatedPrompt = Math.ceil(request().messages.reduce((n, m) => n + m.content.length, 0) / 4);

  // Zero is a real count and must not be taken for a missing one. Ten million is the largest value
  // accepted; one more is refused below.
  it.each([0, 1, 40, 10_000_000])('takes the count %j as given', async (count) => {
    const figures = await figuresOf(servers[name]!(count, count));
    expect([figures.eval_count, figures.prompt_eval_count]).toEqual([count, count]);
  });

  it.each([5e18, 1.5e300, -3, 2.5, 10_000_001, Number.NaN, '12', null, { n: 1 }])(
    'counts %j as missing and uses its own estimate',
    async (count) => {
      const figures = await figuresOf(servers[name]!(count, count));
      expect([figures.eval_count, figures.prompt_eval_count]).toEqual([4, estimatedPrompt]);
    },
  );
});
