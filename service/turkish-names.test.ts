// Turkish names through the real service, typed as a person types them and as
// the window sends them (already folded by the shared rule).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseUsername } from '../common/username';
import { call, makeApp, PASSWORD, type TestApp } from './testing';

/**
 * The cases of the first describe share this service and its accounts, so each name registered
 * there must fold to a stored name no other case uses; a repeat would get 409 instead of 200.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const register = (username: string) => call(t.app, 'POST', '/api/register', { body: { username, password: PASSWORD } });
const login = (username: string) => call(t.app, 'POST', '/api/login', { body: { username, password: PASSWORD } });

describe('Turkish user names', () => {
  it.each([
    // registered as, signs in as, stored as
    ['İpek', ['İpek', 'IPEK', 'ipek', 'İPEK', 'I\u0307pek'], 'ipek'],
    ['ISMAİL', ['ismail', 'İsmail', 'Ismail'], 'ismail'],
    ['Işık', ['işık', 'IŞık', 'Işık'], 'işık'],
    ['ılgın', ['ılgın', ' ılgın '], 'ılgın'],
    ['ÇAĞLA', ['çağla', 'Çağla'], 'çağla'],
    ['doğuş', ['DOĞUŞ', 'Doğuş'], 'doğuş'],
    ['ÖZGÜR', ['özgür', 'Özgür'], 'özgür'],
    ['şükrü', ['ŞÜKRÜ', 'Şükrü'], 'şükrü'],
  ])('%s registers once and signs in however it is written', async (typed, forms, stored) => {
    const reg = await register(typed);
    expect([reg.statusCode, reg.json().username]).toEqual([200, stored]);
    for (const form of forms) {
      // Each form goes out raw and already folded, so folding a second time must change nothing:
      // IPEK and its folded form must both open ipek.
      for (const sent of [form, normaliseUsername(form)]) {
        const res = await login(sent);
        // Carrying the sent spelling on both sides makes a failure show which form broke.
        expect([sent, res.statusCode, res.json().username]).toEqual([sent, 200, stored]);
      }
      // Any other spelling of a taken name must clash, even one differing only by outer spaces,
      // like the padded ılgın.
      expect((await register(form)).statusCode).toBe(409);
    }
  });

  it('keeps ı and i apart: a capital I gives i, so ILGAZ and ılgaz are two accounts', async () => {
    const names = [];
    for (const typed of ['ILGAZ', 'ılgaz']) names.push((await register(typed)).json().username);
    expect(names).toEqual(['ilgaz', 'ılgaz']);
    // Only the first letter differs here: Ilgaz must reach ilgaz, while ılgaz keeps its dotless
    // letter.
    expect([(await login('Ilgaz')).json().username, (await login('ılgaz')).json().username]).toEqual(['ilgaz', 'ılgaz']);
  });
});

describe('an administrator named with Turkish capitals', () => {
  it.each([
    ['İpek', 'ipek'],
    ['I\u0307LKAY', 'İlkay'],
    ['ÇAĞAN', 'çağan'],
  ])('VELMIK_ADMINS=%s gives the role to the account opened as %s, and it moves accounts named the same way', async (listed, opened) => {
    // A fresh service per case takes its own administrator list and leaves Işık free to register,
    // which the shared service may already hold.
    const own = await makeApp({ env: { VELMIK_ADMINS: `${listed},root` } });
    try {
      const reg = await call(own.app, 'POST', '/api/register', { body: { username: opened, password: PASSWORD } });
      const me = await call(own.app, 'GET', '/api/me', { token: reg.json().token });
      expect(me.json().role).toBe('admin');
      await call(own.app, 'POST', '/api/register', { body: { username: 'Işık', password: PASSWORD } });
      // The account was opened as Işık and is named here as IŞık; both must fold to işık for the
      // move to find it.
      const moved = await call(own.app, 'POST', '/api/admin/set-tier', { token: reg.json().token, body: { username: 'IŞık', tier: 'pro' } });
      expect([moved.statusCode, moved.json().username]).toEqual([200, 'işık']);
    } finally {
      await own.close();
    }
  });
});
