// The real process killed with SIGKILL mid-answer: what the person had seen
// must be stored but for the last moment of streaming, the tokens so far must
// be counted, and the reopened chat must say the answer was cut.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ERRORS } from './errors';
import { chatBody, PASSWORD } from './testing';
import { startService } from './testing/process';

/** Pause of the demo engine before each piece. */
const PIECE_MS = 40;
/** Pieces that may be missing from the store after a kill: the 100 ms write interval, one piece in between and the kill's own delivery. */
const MAY_LAG = 6;
const KILLS = 3;

const dataDir = mkdtempSync(join(tmpdir(), 'velmik-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const post = (base: string, path: string, body: unknown, token?: string) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });

async function signIn(base: string): Promise<string> {
  const account = { username: 'crasher', password: PASSWORD };
  const res = (await post(base, '/api/login', account)).status === 200 ? await post(base, '/api/login', account) : await post(base, '/api/register', account);
  return ((await res.json()) as { token: string }).token;
}

/** Streams one answer and kills the service once `pieces` content pieces have arrived; returns what the client saw. */
async function killMidAnswer(pieces: number): Promise<{ chatId: string; seen: string[] }> {
  const service = startService(dataDir, { VELMIK_DEMO_DELAY_MS: String(PIECE_MS) });
  try {
    const base = await service.url;
    const token = await signIn(base);
    const res = await post(base, '/api/chat', chatBody('bir tablo ve liste hazırla, uzun uzun anlat'), token);
    const chatId = res.headers.get('x-chat-id')!;
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const seen: string[] = [];
    let buffer = '';
    while (seen.length < pieces) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`the answer ended after ${seen.length} pieces`);
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        const content = line.trim() && JSON.parse(line).message?.content;
        if (content) seen.push(content);
      }
    }
    service.child.kill('SIGKILL');
    await service.exited;
    return { chatId, seen };
  } finally {
    service.child.kill('SIGKILL');
  }
}

describe('a service killed mid-answer', () => {
  it(`keeps what the person saw but for the last ${MAY_LAG} pieces, counts its tokens and notes the cut (${KILLS} kills)`, async () => {
    let usedBefore = 0;
    let last = '';
    for (let kill = 0; kill < KILLS; kill++) {
      const { chatId, seen } = await killMidAnswer(12 + kill * 4);
      last = chatId;
      const db = new Database(join(dataDir, 'velmik.db'), { readonly: true });
      const stored = db.prepare("SELECT content, note FROM messages WHERE chat_id = ? AND role = 'assistant'").get(chatId) as
        | { content: string; note: string | null }
        | undefined;
      const used = (db.prepare('SELECT COALESCE(SUM(tokens), 0) AS n FROM usage_days').get() as { n: number }).n;
      db.close();
      const shown = seen.join('');
      expect(stored).toBeDefined();
      expect(shown.startsWith(stored!.content)).toBe(true);
      let kept = 0;
      for (let n = 0; n <= seen.length; n++) if (seen.slice(0, n).join('') === stored!.content) kept = n;
      expect(seen.length - kept).toBeLessThanOrEqual(MAY_LAG);
      expect(stored!.note).toBe(ERRORS.ANSWER_CUT.message);
      expect(used).toBeGreaterThan(usedBefore);
      usedBefore = used;
    }

    // Started again, the service shows the cut answer with its note, and nothing as running.
    const service = startService(dataDir);
    try {
      const base = await service.url;
      const token = await signIn(base);
      const chat = (await (await fetch(`${base}/api/chats/${last}`, { headers: { 'x-session-token': token } })).json()) as {
        chat: { running: boolean; messages: { role: string; note?: string }[] };
      };
      expect(chat.chat.running).toBe(false);
      expect(chat.chat.messages.at(-1)).toMatchObject({ role: 'assistant', note: ERRORS.ANSWER_CUT.message });
    } finally {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }, 60_000);
});
