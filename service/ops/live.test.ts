// Two instances on one PostgreSQL database: the live view on one instance of
// an answer that runs on the other comes through LISTEN/NOTIFY from the
// instance that runs it, with its thinking and figures (which are not
// stored), record by record, without reading the database while it waits.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatBody, call, makeApp, records, signUp, type TestApp } from '../testing';
import { heldEngine } from '../testing/held';
import { TEST_DATABASE_URL } from '../testing/stores';

let apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.reverse()) await t.close();
  apps = [];
});

const env = { VELMIK_DATABASE_URL: TEST_DATABASE_URL ?? '' };

describe('the live view of an answer running on another instance', () => {
  it('brings its thinking, text and figures from that instance as they come, and reads no row meanwhile', async () => {
    const engine = heldEngine({ thinking: true });
    const here = await makeApp({ engine, onAnswered: null, env });
    apps.push(here);
    // A second instance on the same store, as it would be on the same database.
    const there = await makeApp({ engine: heldEngine(), onAnswered: null, env, store: { ...here.app.ctx.store, close: async () => {} } });
    apps.push(there);
    expect(there.app.ctx.liveBus).not.toBeNull();
    const token = await signUp(here.app, 'izleyen');
    const asked = call(here.app, 'POST', '/api/chat', { token, body: chatBody('uzun yaz') });
    await engine.reached();
    const chatId = (await call(here.app, 'GET', '/api/chats', { token })).json().chats[0].id as string;
    const peeks = vi.spyOn(there.app.ctx.answers, 'peek');
    const live = call(there.app, 'GET', `/api/chats/${chatId}/live`, { token });
    await new Promise((resolve) => setTimeout(resolve, 300));
    engine.release();
    const [whole, followed] = await Promise.all([asked, live]);
    expect(followed.statusCode).toBe(200);
    const pick = (body: string) => {
      const rs = records(body);
      return {
        thinking: rs.map((r) => r.message?.thinking ?? '').join(''),
        content: rs.map((r) => r.message?.content ?? '').join(''),
        figures: rs.find((r) => r.verbose)?.verbose ?? null,
      };
    };
    expect(pick(followed.body)).toEqual(pick(whole.body));
    expect(pick(followed.body).thinking).toBe('düşünce1 ');
    expect(pick(followed.body).figures).not.toBeNull();
    // The pieces after the reader came arrived one by one, as the engine made them.
    expect(records(followed.body).filter((r) => r.message?.content).map((r) => r.message.content)).toEqual(['y1-parça0 y1-parça1 ', 'y1-parça2 ', 'y1-parça3 ']);
    // One look at the row to find it running elsewhere; none while it streamed.
    expect(peeks).toHaveBeenCalledTimes(1);
    expect((await call(there.app, 'GET', `/api/chats/${chatId}/live`, { token })).statusCode).toBe(204);
  });
});
