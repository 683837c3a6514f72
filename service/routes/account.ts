// What a user keeps besides conversations: memories, API keys, UI settings.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors';
import { UI_SETTINGS_MAX_BYTES } from '../limits';
import type { AppContext } from '../context';
import { newApiKey, seal, sha256, unseal } from '../auth/secrets';
import { requireUser } from './guard';
import { recordAudit } from '../auth/audit';


/**
 * Registers routes that act on the signed-in user's own data. Each runs the shared requireUser
 * hook first and passes request.user!.id to the store, so no handler takes an account from the
 * request body. An API key is kept in two forms, a hash to find it by and a sealed copy to show it
 * again, so creating, listing and deleting must agree on sha256 and ctx.secretKey. Creating or
 * deleting a key also records an audit event, after the store has made the change.
 */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { chats, keys, accounts } = ctx.store;
  const preHandler = requireUser(ctx);

  app.get('/api/memories', { preHandler }, async (request) => ({
    memories: (await chats.memories(request.user!.id)).map((text) => ({ text })),
  }));

  app.post('/api/memories/clear', { preHandler }, async (request) => {
    await chats.clearMemories(request.user!.id);
    return { ok: true };
  });

  // Answers with whole keys, not masked ones: key_sealed is opened with ctx.secretKey, which must
  // be the secret the create route sealed it with.
  app.get('/api/api-keys', { preHandler }, async (request) => ({
    apiKeys: (await keys.keys(request.user!.id)).map((row) => ({
      name: row.name,
      key: unseal(ctx.secretKey, row.key_sealed),
      createdAt: new Date(row.created_at).toISOString(),
    })),
  }));

  app.post<{ Body: { name: string } }>(
    '/api/api-keys/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 100 } },
        },
      },
      preHandler,
    },
    async (request) => {
      const key = newApiKey();
      const row = await keys.addKey(request.user!.id, request.body.name.trim(), sha256(key), seal(ctx.secretKey, key));
      // A name of spaces passes the schema and is trimmed to nothing; the detail is then null.
      await recordAudit(ctx, request, 'api_key_created', { user: request.user, detail: row.name || null });
      return { ok: true, apiKey: { name: row.name, key, createdAt: new Date(row.created_at).toISOString() } };
    },
  );

  app.post<{ Body: { key: string } }>(
    '/api/api-keys/delete',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key'],
          additionalProperties: false,
          properties: { key: { type: 'string', maxLength: 200 } },
        },
      },
      preHandler,
    },
    async (request) => {
      // Hashed as at creation, since the hash is what addKey was given to find the key by. A miss
      // throws here, before the audit event.
      if (!(await keys.deleteKey(request.user!.id, sha256(request.body.key)))) throw new AppError('KEY_NOT_FOUND');
      await recordAudit(ctx, request, 'api_key_deleted', { user: request.user });
      return { ok: true };
    },
  );

  app.post<{ Body: { uiSettings: Record<string, unknown> } }>(
    '/api/settings/ui',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uiSettings'],
          additionalProperties: false,
          properties: {
            // The record's fields are plain values. Nesting would let a small
            // body recurse deeper than JSON.stringify's stack allows.
            uiSettings: { type: 'object', additionalProperties: { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] } },
          },
        },
      },
      preHandler,
    },
    async (request) => {
      const json = JSON.stringify(request.body.uiSettings);
      // Counts UTF-8 bytes of the JSON, not characters: {"a":"ş"} is 9 characters but 10 bytes. A
      // record of exactly the limit passes.
      if (Buffer.byteLength(json) > UI_SETTINGS_MAX_BYTES) throw new AppError('UI_SETTINGS_TOO_LARGE');
      await accounts.setUiSettings(request.user!.id, json);
      return { ok: true };
    },
  );
}
