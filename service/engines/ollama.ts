// Ollama's /api/chat: NDJSON records with message.thinking / message.content,
// closed by a record with done:true that carries the counts (durations in ns).
import type { Engine, EngineEvent, EngineMessage, EngineRequest } from './types.js';
import { joinUrl, postJson, UpstreamFailure, type OpenedUpstream, type UpstreamLimits } from '../net/http.js';
import { guardStream, withInstructions, type Tally } from './common.js';
import { mapModel, type ModelMap } from './modelmap.js';

export interface OllamaEngineOptions extends UpstreamLimits {
  /** OLLAMA_URL, e.g. http://127.0.0.1:11434 */
  baseUrl: string;
  modelMap?: ModelMap;
}

interface OllamaRecord {
  message?: { thinking?: unknown; content?: unknown };
  done?: boolean;
  error?: unknown;
  eval_count?: unknown;
  prompt_eval_count?: unknown;
  total_duration?: unknown;
  eval_duration?: unknown;
}

/** Ollama wants bare base64; a data URL that is not base64 is re-encoded rather than dropped. */
export function imageBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) return dataUrl;
  const payload = dataUrl.slice(comma + 1);
  return /;base64$/i.test(dataUrl.slice(0, comma)) ? payload : Buffer.from(decodeURIComponent(payload)).toString('base64');
}

function toOllamaMessages(messages: EngineMessage[]) {
  return messages.map((m) =>
    m.images?.length
      ? { role: m.role, content: m.content, images: m.images.map((i) => imageBase64(i.dataUrl)) }
      : { role: m.role, content: m.content },
  );
}

const seconds = (ns: unknown) => (typeof ns === 'number' && Number.isFinite(ns) && ns > 0 ? ns / 1e9 : 0);

export function createOllamaEngine(opts: OllamaEngineOptions): Engine {
  const url = joinUrl(opts.baseUrl, 'api/chat');

  // Models without a thinking mode refuse `think: true` with a 400; such a
  // model is still a fine answerer, so ask once more without it.
  async function open(request: EngineRequest): Promise<OpenedUpstream> {
    const { maxTokens, temperature } = request.options ?? {};
    const options = {
      ...(maxTokens !== undefined ? { num_predict: maxTokens } : {}),
      ...(temperature !== undefined ? { temperature } : {}),
    };
    const body = {
      model: mapModel(opts.modelMap, request.model),
      messages: toOllamaMessages(withInstructions(request)),
      stream: true,
      ...(Object.keys(options).length ? { options } : {}),
    };
    try {
      return await postJson(url, { ...body, think: true }, opts, request.signal);
    } catch (err) {
      if (err instanceof UpstreamFailure && err.status === 400 && /think/i.test(err.body)) {
        return postJson(url, body, opts, request.signal);
      }
      throw err;
    }
  }

  async function* run(request: EngineRequest, tally: Tally): AsyncGenerator<EngineEvent> {
    const upstream = await open(request);
    for await (const line of upstream.lines()) {
      if (!line.trim()) continue;
      const record = JSON.parse(line) as OllamaRecord;
      if (record.error) throw new UpstreamFailure('broken', `ollama: ${String(record.error)}`);
      const { thinking, content } = record.message ?? {};
      if (typeof thinking === 'string' && thinking) yield { type: 'thinking', text: thinking };
      if (typeof content === 'string' && content) yield { type: 'content', text: content };
      if (record.done) {
        const durations = { total: seconds(record.total_duration), generating: seconds(record.eval_duration) };
        // Ollama leaves prompt_eval_count out when the whole prompt came from its cache.
        const prompt = record.prompt_eval_count === undefined ? 0 : record.prompt_eval_count;
        yield { type: 'figures', figures: tally.figures(record.eval_count, prompt, durations) };
        return;
      }
    }
    throw new UpstreamFailure('broken', 'ollama stream ended before its done record');
  }

  return { name: 'ollama', stream: (request) => guardStream(request, (tally) => run(request, tally)) };
}
