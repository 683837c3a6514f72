// The real process: started as a user starts it, stopped by a signal while an
// answer streams. The answer must finish, be stored, and the process exit.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { chatBody, PASSWORD } from './testing';
import { startService } from './testing/process';

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s lets the running answer finish and be stored, then exits', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmik-main-'));
    const service = startService(dataDir);
    const base = await service.url;
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'stopper', password: PASSWORD }),
    });
    const { token } = (await reg.json()) as { token: string };
    const res = await fetch(`${base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-session-token': token },
      body: JSON.stringify(chatBody('bir tablo yap')),
    });
    const reader = res.body!.getReader();
    await reader.read(); // the answer is under way
    service.child.kill(signal);
    await new Promise((r) => setTimeout(r, 300));
    // No new requests once stopping, while the running answer goes on.
    const late = await fetch(`${base}/api/health`).then((r) => r.status, () => 'refused');
    expect([503, 'refused']).toContain(late);
    let body = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      body += Buffer.from(value).toString();
    }
    expect(body).toContain('"verbose"');
    expect(await service.exited).toBe(0);
    const db = new Database(join(dataDir, 'velmik.db'), { readonly: true });
    const answer = db.prepare("SELECT content FROM messages WHERE role = 'assistant'").get() as { content: string };
    db.close();
    expect(answer.content).toContain('| Özellik |');
  });

  // Nothing listens on port 1 of loopback: the database is out of reach.
  const unreachable = 'postgres://velmik:gizli-parola@127.0.0.1:1/velmik';
  it.each([
    ['a bad setting, naming it', { VELMIK_ENGINE: 'gpt' }, 'VELMIK_ENGINE'],
    ['PostgreSQL without the shared sealing key', { VELMIK_DATABASE_URL: unreachable }, 'VELMIK_SECRET_KEY ayarlanmalı'],
    ['a database out of reach', { VELMIK_DATABASE_URL: unreachable, VELMIK_SECRET_KEY: 'k' }, 'PostgreSQL veritabanı açılamadı'],
  ])('refuses to start on %s', async (_case, env, message) => {
    const service = startService(mkdtempSync(join(tmpdir(), 'velmik-main-')), env);
    let err = '';
    service.child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    service.url.catch(() => {});
    expect(await service.exited).toBe(1);
    expect(err).toContain(message);
    expect(err).not.toContain('gizli-parola');
  });
});
