// Optional embeddings of passages and prompts, from an OpenAI-compatible
// `/v1/embeddings` or Ollama's `/api/embed`, told apart by the address's path.
// Without VELMIK_EMBED_URL and VELMIK_EMBED_MODEL the service ranks by full
// text alone; with them, ranking combines both (./retrieve).
import { asFailure, bearer, postJson, type UpstreamLimits } from '../net/http';

export interface Embedder {
  /** One vector a text, in order; throws when the back end fails. */
  embed(texts: string[], signal?: AbortSignal): Promise<Float32Array[]>;
}

/** Texts sent in one request. */
const BATCH = 64;
/** Longest text sent, in characters: longer passages are rare, and back ends cut at their own window anyway. */
const MAX_TEXT_CHARS = 4000;
const MAX_BODY = 64 * 1024 * 1024;

export interface EmbedSettings {
  embedUrl: string | null;
  embedModel: string | null;
  embedApiKey?: string | null;
  upstreamConnectMs: number;
  upstreamIdleMs: number;
}

function vectorsOf(body: unknown, ollama: boolean, count: number): Float32Array[] {
  const list = ollama
    ? (body as { embeddings?: unknown }).embeddings
    : ((body as { data?: { embedding?: unknown; index?: number }[] }).data ?? [])
        .slice()
        .sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
        .map((d) => d.embedding);
  if (!Array.isArray(list) || list.length !== count) throw new Error('embedding answer does not hold one vector a text');
  return list.map((v) => {
    if (!Array.isArray(v) || !v.length || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) throw new Error('embedding answer holds a vector that is not numbers');
    return Float32Array.from(v as number[]);
  });
}

export function embedderFromSettings(settings: EmbedSettings, limits: UpstreamLimits = {}): Embedder | null {
  const { embedUrl, embedModel } = settings;
  if (!embedUrl || !embedModel) return null;
  const url = new URL(embedUrl);
  const ollama = /\/api\/embed\/?$/.test(url.pathname);
  const upstream: UpstreamLimits = { connectMs: settings.upstreamConnectMs, idleMs: settings.upstreamIdleMs, ...limits };
  return {
    async embed(texts, signal) {
      const out: Float32Array[] = [];
      for (let at = 0; at < texts.length; at += BATCH) {
        const input = texts.slice(at, at + BATCH).map((t) => t.slice(0, MAX_TEXT_CHARS));
        try {
          const opened = await postJson(url, { model: embedModel, input }, upstream, signal, bearer(settings.embedApiKey));
          const body = JSON.parse(new TextDecoder().decode(await opened.bytes(MAX_BODY))) as unknown;
          out.push(...vectorsOf(body, ollama, input.length));
        } catch (err) {
          throw asFailure(err);
        }
      }
      return out;
    },
  };
}

export function cosine(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}
