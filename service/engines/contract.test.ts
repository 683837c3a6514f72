/*
 * Runs the shared engine contract over the Ollama, OpenAI and demo engines. A subject's healthy or
 * failing call for the first two starts a fake upstream of its own and points a new engine at it.
 * The close function handed back with the engine stops that server, so the contract has to call
 * it.
 */
import { engineContract, type EngineSubject, type UpstreamFault } from '../testing/contract.js';
import { refusingUrl, startFakeUpstream, type FakeBehaviour, type FakeKind } from '../testing/fakes.js';
import { createDemoEngine } from './demo.js';
import { createOllamaEngine } from './ollama.js';
import { createOpenAIEngine } from './openai.js';
import type { Engine } from './types.js';

const factories: Record<FakeKind, (url: string, connectMs?: number, idleMs?: number) => Engine> = {
  ollama: (baseUrl, connectMs, idleMs) => createOllamaEngine({ baseUrl, connectMs, idleMs }),
  openai: (baseUrl, connectMs, idleMs) => createOpenAIEngine({ baseUrl, apiKey: 'sk-test', connectMs, idleMs }),
};

function upstreamSubject(kind: FakeKind): EngineSubject {
  return {
    name: kind,
    async healthy(opts) {
      const fake = await startFakeUpstream(kind, opts?.slow ? { paceMs: 5 } : {});
      return { engine: factories[kind](fake.url), close: () => fake.close() };
    },
    async failing(fault: UpstreamFault) {
      // Nothing listens in this case, so close has nothing to stop. The OpenAI base URL must end
      // in /v1, which is added here by hand.
      if (fault === 'refused') {
        const url = await refusingUrl();
        return { engine: factories[kind](kind === 'openai' ? `${url}/v1` : url), close: async () => {} };
      }
      const fake = await startFakeUpstream(kind, { behaviour: fault as FakeBehaviour });
      // Limits of 300 ms make an upstream that goes quiet fail the test quickly.
      return { engine: factories[kind](fake.url, 300, 300), close: () => fake.close() };
    },
  };
}

engineContract(upstreamSubject('ollama'));
engineContract(upstreamSubject('openai'));

engineContract({
  name: 'demo',
  async healthy(opts) {
    return { engine: createDemoEngine({ delayMs: opts?.slow ? 5 : 0 }), close: async () => {} };
  },
});
