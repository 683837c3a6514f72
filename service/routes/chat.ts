// POST /api/chat: the request's limits and the answer as newline-delimited
// JSON, one record a line (the stream's lifecycle is in ./stream).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { startExchange } from '../chat/exchange';
import type { ChatInput } from '../chat/types';
import { requireUser } from './guard';
import { serveAnswer } from './stream';
import { CHAT_REQUEST_SCHEMA, MAX_FILE_CHARS, MAX_FILES, MAX_IMAGE_BYTES, MAX_IMAGES } from '../../common/chat';

/**
 * Four images at their limit as base64 (about 43 MiB) and five files at theirs
 * with JSON escapes: a request within every item limit always fits.
 */
export const CHAT_BODY_LIMIT = 64 * 1024 * 1024;

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/;

const base64Bytes = (b64: string) => Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);

/** The attachment limits with a text that says which one was broken; null when all hold. */
export function attachmentProblem(images: string[], files: { name: string; text: string }[]): string | null {
  if (images.length > MAX_IMAGES) return `En fazla ${MAX_IMAGES} görsel gönderilebilir.`;
  if (files.length > MAX_FILES) return `En fazla ${MAX_FILES} dosya gönderilebilir.`;
  for (const [i, image] of images.entries()) {
    const b64 = IMAGE_DATA_URL.exec(image)?.[1];
    if (b64 === undefined) return `${i + 1}. görsel, görsel türünde bir base64 data URL değil.`;
    if (base64Bytes(b64) > MAX_IMAGE_BYTES) return `${i + 1}. görsel çok büyük (en fazla 8 MB).`;
  }
  for (const file of files) {
    if (file.text.length > MAX_FILE_CHARS) return `${file.name} çok büyük (en fazla 512 KB).`;
  }
  return null;
}

const ndjson = (record: unknown) => JSON.stringify(record) + '\n';

/** A chat's answer stream, one JSON record a line, naming its chat: to a prompt or to a reader following it. */
export const chatStream = (chatId: string) => ({
  contentType: 'application/x-ndjson; charset=utf-8',
  headers: { 'X-Chat-Id': chatId },
  piece: ndjson,
});

const chatSchema = { body: CHAT_REQUEST_SCHEMA } as const;

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ChatInput }>(
    '/api/chat',
    // Signed in before the body is read: a body may be 64 MiB, and nobody
    // signed out gets to make the service take in and parse that much.
    { schema: chatSchema, bodyLimit: CHAT_BODY_LIMIT, onRequest: requireUser(ctx) },
    async (request, reply) => {
      const body = request.body;
      const problem = attachmentProblem(body.images, body.files);
      if (problem) throw new AppError('BAD_ATTACHMENT', problem);
      const input: ChatInput = { ...body, prompt: body.prompt.trim() };
      return serveAnswer(request, reply, {
        start: () => startExchange(ctx, request.user!, input),
        // A page that goes away (a reload, a closed tab) does not stop its
        // answer: it is finished and stored whole, and the page can follow it
        // again through /api/chats/:id/live.
        departed: 'keep',
        // Nothing was sent yet: an ordinary error answer, with the chat id so
        // the client stays in the conversation its message was stored in.
        refused: (exchange) => void reply.header('X-Chat-Id', exchange.chatId),
        format: (exchange) => chatStream(exchange.chatId),
      });
    },
  );
}
