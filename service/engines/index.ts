// Chooses the model back end named by VELMIK_ENGINE.
import type { Settings } from '../settings';
import { createDemoEngine } from './demo';
import { createOllamaEngine } from './ollama';
import { createOpenAIEngine } from './openai';
import type { Engine } from './types';

export type { Engine, EngineEvent, EngineMessage, EngineRequest, Figures } from './types';
export { EngineError } from './types';
export { createDemoEngine } from './demo';

/**
 * Only the two upstream engines share the model map and time limits; the demo engine takes just
 * its delay. There is no default case, so under strict null checks a new engine name in the
 * settings won't compile until it gets a case here.
 */
export function createEngine(settings: Settings): Engine {
  const limits = { modelMap: settings.modelMap, connectMs: settings.upstreamConnectMs, idleMs: settings.upstreamIdleMs };
  switch (settings.engine) {
    case 'demo':
      return createDemoEngine({ delayMs: settings.demoDelayMs });
    case 'ollama':
      return createOllamaEngine({ ...limits, baseUrl: settings.ollamaUrl });
    case 'openai':
      return createOpenAIEngine({ ...limits, baseUrl: settings.openaiBaseUrl, apiKey: settings.openaiApiKey });
  }
}
