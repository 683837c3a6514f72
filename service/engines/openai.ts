// OpenAI-compatible chat completions as vLLM, llama.cpp's server, LM Studio and
// hosted APIs stream them: SSE events `data: {chunk}`, thinking in
// delta.reasoning_content (or delta.reasoning), a usage chunk at the end when
// asked for with stream_options.include_usage, then `data: [DONE]`.
import type { Engine, EngineEvent, EngineMessage, EngineRequest } from './types.js';
import { asFailure, bearer, joinUrl, postJson, UpstreamFailure, type UpstreamLimits } from '../net/http.js';
import { guardStream, PartialUsage, withInstructions, type Tally } from './common.js';
import { mapModel, type ModelMap } from './modelmap.js';

/**
 * The inherited limits travel with the rest: the whole options object is handed to postJson.
 */
export interface OpenAIEngineOptions extends UpstreamLimits {
  /** OPENAI_BASE_URL including its version prefix, e.g. http://127.0.0.1:8000/v1 */
  baseUrl: string;
  apiKey?: string | null;
  modelMap?: ModelMap;
}

/**
 * JSON.parse is only cast to this shape, never checked, so the fields a server may fill
 * differently are unknown and pass through text() or a truthiness test before use.
 */
interface Chunk {
  error?: { message?: string } | string;
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
}

/**
 * Content stays a plain string unless the message has at least one image; an empty images array
 * counts as none. With images, the text part comes first and the pictures follow in their order.
 */
function toOpenAIMessages(messages: EngineMessage[]) {
  return messages.map((m) =>
    m.images?.length
      ? {
          role: m.role,
          content: [
            { type: 'text', text: m.content },
            ...m.images.map((i) => ({ type: 'image_url', image_url: { url: i.dataUrl } })),
          ],
        }
      : { role: m.role, content: m.content },
  );
}

/**
 * SSE framing, fed a line at a time: the data of each event once its blank
 * line comes; comment lines (": keep-alive") and event names are skipped.
 */
export class SseData {
  private data: string[] = [];

  /** The data of the event this line ends, or null. */
  line(line: string): string | null {
    if (line === '') {
      const done = this.data.length ? this.data.join('\n') : null;
      this.data = [];
      return done;
    }
    if (line.startsWith('data:')) this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    return null;
  }

  /** What a body that ended without its last blank line leaves. */
  end(): string | null {
    return this.line('');
  }
}

/**
 * Null, numbers and objects become the empty string, so callers can test the result for truth and
 * never yield an empty event.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : '');

export function createOpenAIEngine(opts: OpenAIEngineOptions): Engine {
  const url = joinUrl(opts.baseUrl, 'chat/completions');
  const headers = bearer(opts.apiKey);

  async function* run(request: EngineRequest, tally: Tally): AsyncGenerator<EngineEvent> {
    const body = {
      model: mapModel(opts.modelMap, request.model),
      messages: toOpenAIMessages(withInstructions(request)),
      stream: true,
      stream_options: { include_usage: true },
      ...(request.options?.maxTokens !== undefined ? { max_tokens: request.options.maxTokens } : {}),
      ...(request.options?.temperature !== undefined ? { temperature: request.options.temperature } : {}),
    };
    const upstream = await postJson(url, body, opts, request.signal, headers);
    let usage: Chunk['usage'];
    let finished = false;
    let done = false;
    /** The events of one SSE event's data; sets `done` at [DONE]. */
    const eventsOf = (data: string): EngineEvent[] => {
      if (data.trim() === '[DONE]') {
        finished = done = true;
        return [];
      }
      const chunk = JSON.parse(data) as Chunk;
      if (chunk.error) {
        const message = typeof chunk.error === 'string' ? chunk.error : chunk.error.message;
        throw new UpstreamFailure('broken', `upstream error: ${message ?? 'unknown'}`);
      }
      if (chunk.usage) usage = chunk.usage;
      const choice = chunk.choices?.[0];
      if (choice?.finish_reason) finished = true;
      const thinking = text(choice?.delta?.reasoning_content) || text(choice?.delta?.reasoning);
      const content = text(choice?.delta?.content);
      if (thinking && content) return [{ type: 'thinking', text: thinking }, { type: 'content', text: content }];
      if (thinking) return [{ type: 'thinking', text: thinking }];
      return content ? [{ type: 'content', text: content }] : [];
    };
    const sse = new SseData();
    try {
      read: for await (const batch of upstream.lineBatches()) {
        for (const line of batch) {
          const data = sse.line(line);
          if (data === null) continue;
          for (const event of eventsOf(data)) yield event;
          if (done) break read;
        }
      }
      const last = done ? null : sse.end();
      if (last !== null) for (const event of eventsOf(last)) yield event;
    } catch (err) {
      const failure = asFailure(err);
      throw new PartialUsage(failure, { completion: usage?.completion_tokens, prompt: usage?.prompt_tokens });
    }
    // A body that ends without [DONE] or a finish reason was cut off.
    if (!finished) throw new PartialUsage(new UpstreamFailure('broken', 'stream ended early'), {});
    yield { type: 'figures', figures: tally.figures(usage?.completion_tokens, usage?.prompt_tokens) };
  }

  return { name: 'openai', stream: (request) => guardStream(request, (tally) => run(request, tally)) };
}
