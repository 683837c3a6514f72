// The programmatic endpoint in the OpenAI wire format, so programs use the
// SDKs they already know with the keys people make in the client. It runs the
// same engine, plan checks and quota as the client's chat; it keeps no
// conversation, since the caller sends the whole of it every time.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiKeyUser } from '../auth/session';
import { checkAdminFactor } from './guard';
import { startDirectExchange } from '../chat/exchange';
import { FAILURE, type StreamRecord } from '../chat/types';
import { modelsFor, type AppContext } from '../context';
import type { EngineMessage, Figures } from '../engines/types';
import { AppError, ERRORS, retryAfter, v1Kind, type ErrorCode } from '../errors';
import { newId } from '../auth/secrets';
import { countTokens } from '../tokens';
import { adminModels } from '../plans';
import { CHAT_BODY_LIMIT } from './chat';
import { serveAnswer } from './stream';
import { databaseFault } from '../ops';

export function openAIError(message: string, status: number, code?: ErrorCode) {
  const [type, name] = v1Kind(status, code);
  return { error: { message, type, code: name, param: null } };
}

/** Seconds until the quota starts afresh at 00:00 UTC. */
function secondsToMidnight(now = Date.now()): number {
  const next = new Date(now);
  next.setUTCHours(24, 0, 0, 0);
  return Math.max(1, Math.ceil((next.getTime() - now) / 1000));
}

function sendError(reply: FastifyReply, err: AppError): FastifyReply {
  // The SDKs retry 429 and 5xx on their own; a spent daily quota will not
  // come back within their retries, so tell them not to.
  if (err.code === 'QUOTA_EXCEEDED') reply.header('x-should-retry', 'false').header('retry-after', String(secondsToMidnight()));
  const wait = retryAfter(err.code);
  if (wait !== undefined) reply.header('retry-after', String(wait));
  return reply.status(err.status).send(openAIError(err.message, err.status, err.code));
}

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

interface CompletionBody {
  model: string;
  messages: { role: 'system' | 'developer' | 'user' | 'assistant'; content: string | Part[] | null }[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean } | null;
  max_tokens?: number | null;
  max_completion_tokens?: number | null;
  temperature?: number | null;
}

const completionSchema = {
  body: {
    type: 'object',
    required: ['model', 'messages'],
    // Other OpenAI fields (top_p, user, seed, ...) are accepted and ignored, as
    // most compatible servers do, so SDK defaults never break a call.
    properties: {
      model: { type: 'string', minLength: 1, maxLength: 100 },
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: 1000,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { enum: ['system', 'developer', 'user', 'assistant'] },
            content: {
              anyOf: [
                { type: 'null' },
                { type: 'string', maxLength: 2_000_000 },
                {
                  type: 'array',
                  maxItems: 64,
                  items: {
                    anyOf: [
                      { type: 'object', required: ['type', 'text'], properties: { type: { const: 'text' }, text: { type: 'string' } } },
                      {
                        type: 'object',
                        required: ['type', 'image_url'],
                        properties: {
                          type: { const: 'image_url' },
                          image_url: {
                            type: 'object',
                            required: ['url'],
                            // Only inline pictures: a link would have the
                            // model server fetch an address a caller chose.
                            properties: { url: { type: 'string', pattern: '^data:image/[a-z0-9.+-]+;base64,', maxLength: 11_200_000 } },
                          },
                        },
                      },
                    ],
                  },
                },
              ],
            },
          },
        },
      },
      stream: { type: ['boolean', 'null'] },
      stream_options: { anyOf: [{ type: 'null' }, { type: 'object', properties: { include_usage: { type: 'boolean' } } }] },
      max_tokens: { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000 },
      max_completion_tokens: { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000 },
      temperature: { type: ['number', 'null'], minimum: 0, maximum: 2 },
    },
  },
} as const;

function toEngineMessages(messages: CompletionBody['messages']): EngineMessage[] {
  return messages.map((m) => {
    const role = m.role === 'developer' ? 'system' : m.role;
    if (typeof m.content === 'string' || m.content === null) return { role, content: m.content ?? '' };
    const text = m.content.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('\n');
    const images = m.content.flatMap((p) => (p.type === 'image_url' ? [{ dataUrl: p.image_url.url }] : []));
    return images.length ? { role, content: text, images } : { role, content: text };
  });
}

// A caller that forgot the header (or sent the scheme without a key) learns
// that, rather than hunting for a typo in a key it never sent.
const NO_KEY = /^\s*(Bearer\s*)?$/i;

function requireKey(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    if (NO_KEY.test(request.headers.authorization ?? '')) throw new AppError('NO_API_KEY');
    request.user = await apiKeyUser(ctx, request.headers.authorization);
    if (!request.user) throw new AppError('BAD_API_KEY');
    // An administrator's key is held to the second factor the sign-in is held to.
    await checkAdminFactor(ctx, request, request.user);
  };
}

interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

function usageOf(figures: Figures | null, messages: EngineMessage[], answer: string): Usage {
  const prompt = figures?.prompt_eval_count ?? messages.reduce((n, m) => n + countTokens(m.content), 0);
  const completion = figures?.eval_count ?? countTokens(answer);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

export async function v1Routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (v1) => {
      v1.setErrorHandler((error: FastifyError | AppError, request, reply) => {
        if (error instanceof AppError) return sendError(reply, error);
        const fe = error as FastifyError;
        const status = fe.validation ? 400 : (fe.statusCode ?? 500);
        const fault = databaseFault(error);
        if (fault) return sendError(reply, new AppError(fault));
        if (status >= 500) {
          request.log.error({ err: error }, 'v1 request failed');
          return reply.status(500).send(openAIError(ERRORS.INTERNAL.message, 500));
        }
        const message = fe.validation ? `Geçersiz istek: ${fe.message}` : (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? ERRORS.BODY_TOO_LARGE.message : ERRORS.BAD_REQUEST.message);
        return reply.status(status).send(openAIError(message, status));
      });
      v1.setNotFoundHandler((_request, reply) => reply.status(404).send(openAIError(ERRORS.NOT_FOUND.message, 404)));

      const model = (id: string) => ({ id, object: 'model', created: 0, owned_by: 'velmik' });

      v1.get('/models', { preHandler: requireKey(ctx) }, async (request) => ({
        object: 'list',
        data: modelsFor(ctx, request.user!).map(model),
      }));

      v1.get<{ Params: { id: string } }>('/models/:id', { preHandler: requireKey(ctx) }, async (request, reply) => {
        const id = request.params.id;
        if (!modelsFor(ctx, request.user!).includes(id)) return reply.status(404).send(openAIError(`Model bulunamadı: ${id}`, 404));
        return model(id);
      });

      v1.post<{ Body: CompletionBody }>(
        '/chat/completions',
        // The key is checked before the (up to 64 MiB) body is read.
        { schema: completionSchema, bodyLimit: CHAT_BODY_LIMIT, onRequest: requireKey(ctx) },
        async (request, reply) => {
          const body = request.body;
          const messages = toEngineMessages(body.messages);
          // A name no plan knows is a missing model; one above the user's plan is refused by the plan check.
          if (!adminModels(ctx.plans).includes(body.model)) {
            return reply.status(404).send(openAIError(`Model bulunamadı: ${body.model}`, 404));
          }
          const maxTokens = body.max_completion_tokens ?? body.max_tokens ?? undefined;
          const options = {
            ...(maxTokens !== undefined ? { maxTokens } : {}),
            ...(typeof body.temperature === 'number' ? { temperature: body.temperature } : {}),
          };
          const id = `chatcmpl-${newId()}`;
          const created = Math.floor(Date.now() / 1000);
          const state = { text: '', thinking: '', figures: null as Figures | null, failure: null as string | null };
          const take = (record: StreamRecord) => {
            if ('verbose' in record) state.figures = record.verbose;
            else if ('message' in record) {
              if (record[FAILURE]) state.failure = record[FAILURE]!;
              else {
                state.text += record.message.content ?? '';
                state.thinking += record.message.thinking ?? '';
              }
            }
          };
          type Direct = Awaited<ReturnType<typeof startDirectExchange>>;
          const whole = async (exchange: Direct, first: IteratorResult<StreamRecord>) => {
            for (let next = first; !next.done; next = await exchange.records.next()) take(next.value);
            if (state.failure) throw new AppError('ENGINE_FAILED', state.failure);
            const message: Record<string, string> = { role: 'assistant', content: state.text };
            if (state.thinking) message.reasoning_content = state.thinking;
            return {
              id,
              object: 'chat.completion',
              created,
              model: exchange.model,
              choices: [{ index: 0, message, logprobs: null, finish_reason: 'stop' }],
              usage: usageOf(state.figures, messages, state.text),
            };
          };
          const sse = (data: unknown) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
          return serveAnswer(request, reply, {
            start: () => startDirectExchange(ctx, request.user!, { model: body.model, messages, options }),
            // A program that hangs up has no more use for the answer.
            departed: 'cut',
            ...(body.stream ? {} : { whole }),
            format: (exchange) => {
              const chunk = (delta: object, finish: string | null = null) => ({
                id,
                object: 'chat.completion.chunk',
                created,
                model: exchange.model,
                choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
              });
              return {
                contentType: 'text/event-stream; charset=utf-8',
                head: () => sse(chunk({ role: 'assistant', content: '' })),
                piece: (record) => {
                  take(record);
                  if (state.failure || !('message' in record)) return '';
                  const { thinking, content } = record.message;
                  return (thinking ? sse(chunk({ reasoning_content: thinking })) : '') + (content ? sse(chunk({ content })) : '');
                },
                finished: () => state.failure !== null,
                tail: () => {
                  // The SDKs raise an error event as an exception, so a program
                  // cannot mistake a cut answer for a whole one.
                  if (state.failure) return sse(openAIError(state.failure, 502, 'ENGINE_FAILED'));
                  let text = sse(chunk({}, 'stop'));
                  if (body.stream_options?.include_usage) {
                    const { choices: _, ...head } = chunk({});
                    text += sse({ ...head, choices: [], usage: usageOf(state.figures, messages, state.text) });
                  }
                  return text + sse('[DONE]');
                },
              };
            },
          });
        },
      );
    },
    { prefix: '/v1' },
  );
}
