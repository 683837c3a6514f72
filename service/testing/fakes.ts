// Loopback stand-ins for Ollama and OpenAI-compatible servers that speak their
// real streaming wire formats, written in small byte slices so records and
// multi-byte letters arrive split across chunks, as they do over a network.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeKind = 'ollama' | 'openai';
/** ok; a 500 with the server's error body; a head that never comes; a body that stops; a socket that dies. */
export type FakeBehaviour = 'ok' | 'status500' | 'silent' | 'stall' | 'die';

export interface Piece {
  thinking?: string;
  content?: string;
}

export interface FakeOptions {
  behaviour?: FakeBehaviour;
  pieces?: Piece[];
  /** Bytes per write; small values split lines and letters; 0 writes one whole record at a time. */
  sliceBytes?: number;
  /** Pause between writes, for streams that must still be running when a test acts. */
  paceMs?: number;
  /** OpenAI only: send the usage chunk when asked for it (default true). */
  usage?: boolean;
}

export interface FakeUpstream {
  /** The base address to configure: the origin for Ollama, origin + /v1 for OpenAI. */
  url: string;
  requests: { path: string; headers: IncomingMessage['headers']; body: any }[];
  /** Responses whose connection closed before the fake finished writing them. */
  cutShort: number;
  close(): Promise<void>;
}

export const ANSWER: Piece[] = [
  { thinking: 'Kullanıcı selam veriyor; ' },
  { thinking: 'kısa ve sıcak bir yanıt yazayım.' },
  { content: 'Merhaba! ' },
  { content: 'Bugün sana nasıl yardımcı olabilirim? ' },
  { content: 'Şöyle düşün: ğüşıöç ĞÜŞİÖÇ 🚀.' },
];

export const ORK_ANSWER: Piece[] = [
  { content: '```ork\n<?xml version="1.0" encoding="utf-8"?>\n<openrocket version="1.0">' },
  { content: '<rocket><name>Deneme</name></rocket></openrocket>\n```\n' },
];

export const answerText = (pieces: Piece[], field: keyof Piece) => pieces.map((p) => p[field] ?? '').join('');

function ollamaRecords(model: string, pieces: Piece[], prompt: number): string[] {
  const at = '2026-01-01T00:00:00.000000Z';
  const lines = pieces.map((p) =>
    JSON.stringify({
      model,
      created_at: at,
      message: { role: 'assistant', content: p.content ?? '', ...(p.thinking ? { thinking: p.thinking } : {}) },
      done: false,
    }),
  );
  lines.push(
    JSON.stringify({
      model,
      created_at: at,
      message: { role: 'assistant', content: '' },
      done_reason: 'stop',
      done: true,
      total_duration: 2_500_000_000,
      load_duration: 100_000_000,
      prompt_eval_count: prompt,
      prompt_eval_duration: 200_000_000,
      eval_count: 40,
      eval_duration: 2_000_000_000,
    }),
  );
  return lines.map((l) => `${l}\n`);
}

function openaiRecords(model: string, pieces: Piece[], withUsage: boolean, prompt: number): string[] {
  const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1767225600, model };
  const chunk = (delta: object, finish: string | null = null, extra: object = {}) =>
    `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...extra })}\n\n`;
  const out = [chunk({ role: 'assistant', content: '' })];
  pieces.forEach((p, i) => {
    // Servers differ in the name of the thinking field; alternate to cover both.
    if (p.thinking) out.push(chunk(i % 2 ? { reasoning: p.thinking } : { reasoning_content: p.thinking }));
    if (p.content) out.push(chunk({ content: p.content }));
  });
  out.push(chunk({}, 'stop'));
  if (withUsage) {
    out.push(`data: ${JSON.stringify({ ...base, choices: [], usage: { prompt_tokens: prompt, completion_tokens: 40, total_tokens: prompt + 40 } })}\n\n`);
  }
  out.push(': keep-alive comment\n\n', 'data: [DONE]\n\n');
  return out;
}

const ERROR_BODY: Record<FakeKind, string> = {
  ollama: JSON.stringify({ error: 'llama runner process has terminated' }),
  openai: JSON.stringify({ error: { message: 'internal error', type: 'server_error', code: 500 } }),
};

function sliced(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

const wait = (ms: number) => new Promise<void>((r) => (ms ? setTimeout(r, ms) : setImmediate(r)));

export async function startFakeUpstream(kind: FakeKind, opts: FakeOptions = {}): Promise<FakeUpstream> {
  const behaviour = opts.behaviour ?? 'ok';
  const slice = opts.sliceBytes ?? 7;
  const requests: FakeUpstream['requests'] = [];
  const state = { cutShort: 0 };
  const open = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
    requests.push({ path: req.url ?? '', headers: req.headers, body });
    const path = kind === 'ollama' ? '/api/chat' : '/v1/chat/completions';
    if (req.method !== 'POST' || req.url !== path) {
      res.writeHead(404).end('404 page not found');
      return;
    }
    if (behaviour === 'silent') {
      open.add(res);
      return;
    }
    if (behaviour === 'status500') {
      res.writeHead(500, { 'content-type': 'application/json' }).end(ERROR_BODY[kind]);
      return;
    }
    const system = (body.messages as { role: string; content: string }[]).filter((m) => m.role === 'system');
    const pieces = system.some((m) => m.content.includes('OpenRocket')) ? ORK_ANSWER : (opts.pieces ?? ANSWER);
    const prompt = (body.messages as unknown[]).length * 10;
    const records =
      kind === 'ollama' ? ollamaRecords(body.model, pieces, prompt) : openaiRecords(body.model, pieces, opts.usage ?? true, prompt);
    const writes = slice ? sliced(Buffer.from(records.join(''), 'utf8'), slice) : records.map((r) => Buffer.from(r, 'utf8'));
    const stopAt = behaviour === 'ok' ? writes.length : Math.floor(writes.length / 2);
    res.writeHead(200, {
      'content-type': kind === 'ollama' ? 'application/x-ndjson' : 'text/event-stream',
      'cache-control': 'no-cache',
    });
    res.socket?.setNoDelay(true);
    open.add(res);
    let finished = false;
    res.on('close', () => {
      open.delete(res);
      if (!finished) state.cutShort++;
    });
    for (let i = 0; i < stopAt && !res.destroyed; i++) {
      res.write(writes[i]);
      await wait(opts.paceMs ?? 0);
    }
    if (res.destroyed) return;
    if (behaviour === 'die') {
      finished = true;
      res.socket?.destroy();
    } else if (behaviour === 'ok') {
      finished = true;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: kind === 'ollama' ? origin : `${origin}/v1`,
    requests,
    get cutShort() {
      return state.cutShort;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An address on loopback where nothing listens, for refused connections. */
export async function refusingUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
