// Chooses the model back end named by VELMIK_ENGINE. The real engines are
// loaded only when chosen, so the demo needs nothing beyond this process.
import type { Settings } from '../settings';
import { createDemoEngine } from './demo';
import type { Engine } from './types';

export type { Engine, EngineEvent, EngineMessage, EngineRequest, Figures } from './types';
export { EngineError } from './types';
export { createDemoEngine } from './demo';

export async function createEngine(settings: Settings): Promise<Engine> {
  switch (settings.engine) {
    case 'demo':
      return createDemoEngine({ delayMs: settings.demoDelayMs });
    case 'ollama':
    case 'openai':
      return loadRealEngine(settings);
  }
}

async function loadRealEngine(settings: Settings): Promise<Engine> {
  const common = {
    modelMap: settings.modelMap,
    connectMs: settings.upstreamConnectMs,
    idleMs: settings.upstreamIdleMs,
  };
  // A module path the bundler cannot resolve ahead of time: the engine files
  // may not exist yet in a given checkout, and the demo must build without them.
  const path = settings.engine === 'ollama' ? './ollama' : './openai';
  let mod: Record<string, unknown>;
  try {
    mod = (await import(/* @vite-ignore */ path)) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`VELMIK_ENGINE=${settings.engine}: this build has no ${settings.engine} engine (${(err as Error).message})`);
  }
  if (settings.engine === 'ollama') {
    const create = mod.createOllamaEngine as ((o: object) => Engine) | undefined;
    if (!create) throw new Error('VELMIK_ENGINE=ollama: createOllamaEngine is missing');
    return create({ ...common, baseUrl: settings.ollamaUrl });
  }
  const create = mod.createOpenAIEngine as ((o: object) => Engine) | undefined;
  if (!create) throw new Error('VELMIK_ENGINE=openai: createOpenAIEngine is missing');
  return create({ ...common, baseUrl: settings.openaiBaseUrl, apiKey: settings.openaiApiKey });
}
