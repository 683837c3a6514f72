// "Leave with your data": one ZIP of everything the account has, written as
// the answer goes out. Each conversation is read, turned into its JSON export
// and compressed only when the archive reaches it, and media files stream
// from where they are kept, so the service holds one entry at a time whatever
// the account's size. API keys appear by name and date, never the key.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { AppContext } from '../context';
import { recordAudit } from '../auth/audit';
import { chatJson } from '../chat/export';
import { requireUser } from './guard';
import { isAdmin } from '../context';

const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2) + '\n');
/** A file name from a title: nothing a file system or an unzip tool would read as a path. */
const safeName = (title: string) => title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60) || 'sohbet';

export function exportAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { chats, keys, blobs } = ctx.store;

  app.get('/api/account/export', { preHandler: requireUser(ctx) }, async (request, reply) => {
    const user = request.user!;
    const [list, memories, apiKeys, media, identity] = await Promise.all([
      chats.list(user.id),
      chats.memories(user.id),
      keys.keys(user.id),
      ctx.security.mediaOf(user.id),
      ctx.security.identityOf(user.id),
    ]);
    const zip = new ZipFile();
    zip.addBuffer(
      json({
        username: user.username,
        role: isAdmin(ctx, user) ? 'admin' : 'user',
        tier: user.tier,
        createdAt: new Date(user.created_at).toISOString(),
        totalTokensUsed: user.total_used,
        signIn: identity ? 'provider' : 'password',
        exportedAt: new Date().toISOString(),
      }),
      'hesap.json',
    );
    zip.addBuffer(json(memories.map((text) => ({ text }))), 'hatirlananlar.json');
    zip.addBuffer(json(user.ui_settings ? JSON.parse(user.ui_settings) : null), 'arayuz-ayarlari.json');
    zip.addBuffer(json(apiKeys.map((k) => ({ name: k.name, createdAt: new Date(k.created_at).toISOString() }))), 'api-anahtarlari.json');
    const documents = await ctx.store.documents.list(user.id);
    zip.addBuffer(
      json(documents.map((doc) => ({ name: doc.name, kind: doc.kind, bytes: doc.bytes, pages: doc.pages, status: doc.status, createdAt: new Date(doc.createdAt).toISOString() }))),
      'belgeler.json',
    );
    list.forEach((chat, i) => {
      const name = `sohbetler/${String(i + 1).padStart(4, '0')} ${safeName(chat.title)}.json`;
      zip.addReadStreamLazy(name, (done) => {
        chats.messages(chat.id).then(
          (messages) => done(null, Readable.from([chatJson(chat, messages)])),
          (err: Error) => done(err, undefined as unknown as Readable),
        );
      });
    });
    for (const m of media) {
      const file = `${m.id}.${m.ext}`;
      zip.addReadStreamLazy(`medya/${file}`, (done) => {
        blobs.size(file).then(
          (size) => done(null, size ? blobs.read(file, 0, size - 1) : Readable.from([])),
          (err: Error) => done(err, undefined as unknown as Readable),
        );
      });
    }
    zip.end();
    await recordAudit(ctx, request, 'account_exported', { user, detail: `${list.length} sohbet, ${media.length} medya` });
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="velmik-hesap-${day}.zip"`)
      .send(zip.outputStream);
  });
}
