// The documents against the real service: uploads of every kind and their
// refusals, the owner's list, deletion, and prompts that draw on the chosen
// documents with their pages in the answer stream and in the stored chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerText, call, chatBody, makeApp, records, signUp, withApp, type TestApp } from '../testing';
import { multipart, upload, uploadAndRead } from '../testing/uploads';
import { buildPdf, deflatedZeros, factPdf, factWord } from '../testing/pdf';
import { buildDocx } from '../testing/office';
import { RETRIEVAL_PASSAGES } from './retrieve';
import type { Embedder } from './embed';


let t: TestApp;
let token = '';
let other = '';
beforeAll(async () => {
  t = await makeApp();
  token = await signUp(t.app, 'belge-sahibi');
  other = await signUp(t.app, 'baska-biri');
});
afterAll(() => t.close());

const list = async (who = token) => (await call(t.app, 'GET', '/api/documents', { token: who })).json().documents as Record<string, any>[];

const DOCX = buildDocx([
  { heading: 'İSTANBUL BOĞAZI', paragraphs: ['Boğaz, Karadeniz ile Marmara\'yı birleştirir ve kıyısında yalılar sıralanır.'] },
  { heading: 'Ankara', paragraphs: ['Başkent, iç bölgede bir yayla üzerindedir.'] },
]);

describe('uploading', () => {
  it('takes several files in one upload, answers at once and reads them after', async () => {
    const res = await upload(t.app, token, [
      { name: 'ders.pdf', bytes: factPdf(30) },
      { name: 'rapor.docx', bytes: DOCX },
      { name: 'tarama.pdf', bytes: buildPdf({ pages: [[], []] }) },
      { name: 'sahte.pdf', bytes: '<!doctype html><html><body><p>Aslında bir web sayfası.</p></body></html>' },
    ]);
    expect(res.statusCode).toBe(200);
    const answered = res.json().documents as Record<string, any>[];
    expect(answered.map((d) => [d.name, d.status])).toEqual([
      ['ders.pdf', 'processing'],
      ['rapor.docx', 'processing'],
      ['tarama.pdf', 'processing'],
      ['sahte.pdf', 'processing'],
    ]);
    await t.app.ctx.documents.library.idle();
    const byName = Object.fromEntries((await list()).map((d) => [d.name, d]));
    expect(byName['ders.pdf']).toEqual({ id: answered[0]!.id, name: 'ders.pdf', kind: 'pdf', bytes: factPdf(30).length, pages: 30, status: 'ready' });
    expect(byName['rapor.docx']).toMatchObject({ kind: 'docx', pages: null, status: 'ready' });
    expect(byName['tarama.pdf']).toMatchObject({ kind: 'pdf', status: 'refused', error: expect.stringContaining('metin katmanı yok') });
    expect(byName['sahte.pdf']).toMatchObject({ kind: 'html', status: 'ready' });
    const one = (await call(t.app, 'GET', `/api/documents/${answered[0]!.id}`, { token })).json();
    expect(one).toMatchObject({ id: answered[0]!.id, status: 'ready', pages: 30, passages: 30 });
    expect(one.document).toMatchObject({ id: answered[0]!.id, passages: 30 });
  });

  it('lists the owner\'s documents newest first, and nobody else\'s', async () => {
    await uploadAndRead(t.app, token, [{ name: 'en-yeni.txt', bytes: 'En yeni belge.' }]);
    const names = (await list()).map((d) => d.name);
    expect(names[0]).toBe('en-yeni.txt');
    expect(names.indexOf('sahte.pdf')).toBeLessThan(names.indexOf('ders.pdf'));
    expect(await list(other)).toEqual([]);
  });

  it.each<[string, Record<string, string>, () => { name: string; bytes: Buffer | string }[], string]>([
    ['a file over the size limit', { VELMIK_DOCUMENT_MAX_BYTES: '4096' }, () => [{ name: 'buyuk.txt', bytes: 'a'.repeat(5000) }], 'Dosya çok büyük (en fazla 0 MB).'],
    ['a document past the account\'s limit', { VELMIK_DOCUMENTS_PER_USER: '2' }, () => ['bir', 'iki', 'üç'].map((n) => ({ name: `${n}.txt`, bytes: `${n} numaralı belge.` })), 'En fazla 2 belge tutulabilir; yenisi için önce birini sil.'],
    [
      'a document past the bytes the account may keep',
      { VELMIK_DOCUMENT_BYTES_PER_USER: '1536' },
      () => ['bir', 'iki', 'üç'].map((n) => ({ name: `${n}.txt`, bytes: `${n} numaralı belge. `.padEnd(700, 'x') })),
      'Belgelerine ayrılan alan doldu (en fazla 1,5 KB); yenisi için önce birini sil.',
    ],
  ])('lists %s as refused, the others kept', async (_label, env, files, reason) => {
    await withApp({ env }, async (own) => {
      const owner = await signUp(own.app, 'sinirli');
      const docs = await uploadAndRead(own.app, owner, files());
      expect(docs.at(-1)).toMatchObject({ status: 'refused', error: reason });
      expect(docs.slice(0, -1).every((d) => d.status === 'ready')).toBe(true);
    });
  });

  it.each([
    ['limit', { VELMIK_DOCUMENTS_PER_USER: '3' }],
    ['bytes', { VELMIK_DOCUMENT_BYTES_PER_USER: '1536' }],
  ])('holds the account\'s %s against uploads sent at once', async (_limit, env) => {
    await withApp({ env }, async (own) => {
      const owner = await signUp(own.app, 'aceleci');
      // 500 bytes each: three fit in the bytes limit, a fourth does not.
      const sent = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(own.app, owner, [{ name: `${i}.txt`, bytes: `Belge ${i}. `.padEnd(500, 'x') }])));
      expect(sent.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      await own.app.ctx.documents.library.idle();
      const statuses = (await call(own.app, 'GET', '/api/documents', { token: owner })).json().documents.map((d: { status: string }) => d.status);
      expect(statuses.filter((s: string) => s === 'ready')).toHaveLength(3);
      expect(statuses.filter((s: string) => s === 'refused')).toHaveLength(5);
    });
  });

  it('counts no refused document toward the account\'s limit', async () => {
    await withApp({ env: { VELMIK_DOCUMENTS_PER_USER: '1' } }, async (own) => {
      const owner = await signUp(own.app, 'sinirli');
      const [scan] = await uploadAndRead(own.app, owner, [{ name: 'tarama.pdf', bytes: buildPdf({ pages: [[]] }) }]);
      expect(scan!.status).toBe('refused');
      const [kept] = await uploadAndRead(own.app, owner, [{ name: 'metin.txt', bytes: 'Sayılan tek belge.' }]);
      expect(kept!.status).toBe('ready');
    });
  });

  it.each<[string, () => Promise<{ statusCode: number; json(): any }>, number, string]>([
    ['a JSON body', () => call(t.app, 'POST', '/api/documents', { token, body: { file: 'x' } }), 415, 'Belgeler multipart/form-data olarak, "file" alanlarında gönderilmeli.'],
    ['no file field', () => upload(t.app, token, [{ name: 'a.txt', bytes: 'x', field: 'belge' }]), 400, 'Yüklenecek dosya yok: belgeleri "file" alanlarında gönder.'],
    ['a signed-out sender', () => upload(t.app, undefined, [{ name: 'a.txt', bytes: 'x' }]), 401, 'Oturum açmalısın.'],
    ['a form on another site', () => upload(t.app, token, [{ name: 'a.txt', bytes: 'x' }], { origin: 'https://evil.example' }), 403, 'Başka bir siteden gelen yükleme reddedildi.'],
    ['a cross-site fetch', () => upload(t.app, token, [{ name: 'a.txt', bytes: 'x' }], { 'sec-fetch-site': 'cross-site' }), 403, 'Başka bir siteden gelen yükleme reddedildi.'],
  ])('refuses %s and keeps nothing', async (_label, send, status, error) => {
    const before = await list();
    const res = await send();
    expect({ status: res.statusCode, error: res.json().error }).toEqual({ status, error });
    await t.app.ctx.documents.library.idle();
    expect(await list()).toEqual(before);
  });

  it.each([
    ['../../etc/yol.txt', 'yol.txt'],
    ['C:\\Users\\ali\\not.txt', 'not.txt'],
    ['\u202egnp.txt', 'gnp.txt'],
    ['', 'belge'],
    ['ş'.repeat(300), 'ş'.repeat(255)],
  ])('keeps the name %j as %j', async (name, shown) => {
    const [doc] = await uploadAndRead(t.app, token, [{ name, bytes: 'Adı temizlenen belge.' }]);
    expect(doc!.name).toBe(shown);
  });

  it('takes an upload from the page\'s own origin', async () => {
    const res = await upload(t.app, token, [{ name: 'ayni.txt', bytes: 'Aynı siteden.' }], { origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' });
    expect(res.statusCode).toBe(200);
    await t.app.ctx.documents.library.idle();
  });

  it('takes an upload from the public origin behind a proxy that does not pass the Host on, and still no other site\'s', async () => {
    await withApp({ env: { VELMIK_PUBLIC_ORIGIN: 'https://ai.example.com' } }, async (own) => {
      const owner = await signUp(own.app, 'vekil-arkasi');
      const from = (origin: string, site: string) => upload(own.app, owner, [{ name: 'vekil.txt', bytes: 'Vekil arkasından.' }], { origin, host: '127.0.0.1:8080', 'sec-fetch-site': site });
      expect((await from('https://ai.example.com', 'same-origin')).statusCode).toBe(200);
      expect((await from('https://evil.example', 'same-origin')).statusCode).toBe(403);
      expect((await from('https://ai.example.com', 'cross-site')).statusCode).toBe(403);
      await own.app.ctx.documents.library.idle();
    });
  });

  it('keeps answering while a decompression bomb is read, then refuses it', async () => {
    const inflated = await deflatedZeros(1024 ** 3);
    await withApp({ documents: { extractLimits: { growthBytes: 256 * 1024 * 1024 } } }, async (own) => {
      const owner = await signUp(own.app, 'bombaci');
      const res = await upload(own.app, owner, [{ name: 'bomba.pdf', bytes: buildPdf({ pages: [['x'.repeat(40)]], rawContent: { page: 0, bytes: inflated, filter: '/FlateDecode' } }) }]);
      const id = res.json().documents[0].id;
      // Answered while the worker still inflates: the event loop is not the one doing it.
      expect((await call(own.app, 'GET', '/api/health')).statusCode).toBe(200);
      expect((await call(own.app, 'GET', `/api/documents/${id}`, { token: owner })).json().status).toBe('processing');
      await own.app.ctx.documents.library.idle();
      expect((await call(own.app, 'GET', `/api/documents/${id}`, { token: owner })).json()).toMatchObject({
        status: 'refused',
        error: 'Dosya açıldığında aşırı büyüyor (sıkıştırma bombası olabilir); işlenmedi.',
        passages: 0,
      });
    });
  }, 60_000);

  it('refuses a million pages in a few hundred bytes', async () => {
    const [doc] = await uploadAndRead(t.app, token, [{ name: 'milyon.pdf', bytes: buildPdf({ pages: [['Tek sayfa metni burada yazar.']], doublings: 20 }) }]);
    expect(doc).toMatchObject({ status: 'refused', error: 'Belgede çok fazla sayfa var (en fazla 2000).' });
  });

  it('keeps only the newest refused documents, which count toward no limit', async () => {
    await withApp({}, async (own) => {
      const owner = await signUp(own.app, 'reddedilen');
      const { id: userId } = (await own.app.ctx.store.accounts.userByName('reddedilen'))!;
      for (const n of [1, 2, 3]) {
        await own.app.ctx.store.documents.add({ id: `red-${n}`, userId, name: `${n}.bin`, bytes: 1, refused: { kind: null, error: 'x' } }, { count: 1, bytes: 1 }, 2);
      }
      await own.app.ctx.store.documents.add({ id: 'kalan', userId, name: 'kalan.txt', bytes: 1 }, { count: 1, bytes: 1 }, 2);
      expect((await call(own.app, 'GET', '/api/documents', { token: owner })).json().documents.map((d: { id: string }) => d.id)).toEqual(['kalan', 'red-3', 'red-2']);
    });
  });

  it('tells a document whose reading died with its process as refused when the service starts again', async () => {
    const owner = (await t.app.ctx.store.accounts.userByName('belge-sahibi'))!;
    const stuck = await t.app.ctx.store.documents.add({ id: 'yarim-kalan', userId: owner.id, name: 'yarım.pdf', bytes: 10 }, { count: 1000, bytes: Infinity });
    expect(stuck).toMatchObject({ status: 'processing' });
    // On a shared database only what is older than any reading can be stuck.
    expect(await t.app.ctx.documents.refuseOrphans(false)).toBe(0);
    expect(await t.app.ctx.documents.refuseOrphans(true)).toBe(1);
    expect((await call(t.app, 'GET', '/api/documents/yarim-kalan', { token })).json()).toMatchObject({
      status: 'refused',
      error: 'Belge işlenirken sunucu yeniden başladı; yeniden yükle.',
    });
  });

  it('deletes a document for its owner only', async () => {
    const [doc] = await uploadAndRead(t.app, token, [{ name: 'silinecek.txt', bytes: 'Silinecek belge.' }]);
    expect((await call(t.app, 'POST', `/api/documents/${doc!.id}/delete`, { token: other })).statusCode).toBe(404);
    expect((await call(t.app, 'POST', `/api/documents/${doc!.id}/delete`, { token })).json()).toEqual({ ok: true });
    for (const [method, path] of [['GET', `/api/documents/${doc!.id}`], ['POST', `/api/documents/${doc!.id}/delete`]] as const) {
      const res = await call(t.app, method, path, { token });
      expect({ status: res.statusCode, error: res.json().error }).toEqual({ status: 404, error: 'Belge bulunamadı.' });
    }
  });
});

describe('asking the chosen documents', () => {
  let pdf = '';
  let docx = '';
  beforeAll(async () => {
    const [p, d] = await uploadAndRead(t.app, token, [
      { name: 'kitap.pdf', bytes: factPdf(40) },
      { name: 'gezi.docx', bytes: DOCX },
    ]);
    pdf = p!.id;
    docx = d!.id;
  });

  const ask = async (prompt: string, extra: Record<string, unknown> = {}, who = token) => {
    const res = await call(t.app, 'POST', '/api/chat', { token: who, body: chatBody(prompt, extra) });
    return { res, records: res.statusCode === 200 ? records(res.body) : [], chatId: res.headers['x-chat-id'] as string };
  };

  it('sends the passage with its page before the answer, stores it with the answer and keeps the chat\'s documents', async () => {
    const first = await ask(`${factWord(17)} hangi sayfada geçiyor?`, { documents: [pdf, docx] });
    expect(first.res.statusCode).toBe(200);
    const at = first.records.findIndex((r) => r.type === 'documents');
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(first.records.findIndex((r) => r.message?.content));
    const cited = first.records[at]!.documents;
    expect(cited[0]).toEqual({ id: pdf, name: 'kitap.pdf', page: 17, section: null, excerpt: expect.stringContaining(factWord(17)) });
    // The demo engine quotes what it was given.
    expect(answerText(first.res.body)).toContain(factWord(17));

    // No key: the chat keeps its documents.
    const second = await ask(`Peki ${factWord(33)} nerede?`, { chatId: first.chatId });
    expect(second.records.find((r) => r.type === 'documents')!.documents[0]).toMatchObject({ id: pdf, page: 33 });

    const chat = (await call(t.app, 'GET', `/api/chats/${first.chatId}`, { token })).json().chat;
    expect(chat.documents.map((d: { id: string; name: string }) => [d.id, d.name])).toEqual([[pdf, 'kitap.pdf'], [docx, 'gezi.docx']]);
    const answers = chat.messages.filter((m: { role: string }) => m.role !== 'user');
    expect(answers.map((m: { documents?: { page: number }[] }) => m.documents?.[0]?.page)).toEqual([17, 33]);
    expect(answers[0].documents).toEqual(cited);

    // An empty list: none from now on.
    const third = await ask(`${factWord(5)} nerede?`, { chatId: first.chatId, documents: [] });
    expect(third.records.some((r) => r.type === 'documents')).toBe(false);
    expect((await call(t.app, 'GET', `/api/chats/${first.chatId}`, { token })).json().chat.documents).toEqual([]);
  });

  it('keeps the sources with the answer in the exported chat', async () => {
    const { chatId } = await ask(`${factWord(21)} ne anlatıyor?`, { documents: [pdf] });
    const markdown = (await call(t.app, 'GET', `/api/chats/${chatId}/export?format=markdown`, { token })).body;
    expect(markdown).toContain(`**Belge Kaynakları:**\n- kitap.pdf, sayfa 21 — Sayfa 21 bilgisi. Gizli kelime ${factWord(21)} burada yazar.`);
    const json = JSON.parse((await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token })).body);
    expect(json.messages[1].documents[0]).toMatchObject({ id: pdf, page: 21 });
  });

  it('brings the sources back with the answer when the exported chat is imported, without the document ids', async () => {
    const { chatId } = await ask(`${factWord(23)} ne anlatıyor?`, { documents: [pdf] });
    const file = (await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token })).body;
    const body = multipart([{ name: 'sohbet.json', bytes: file, type: 'application/json' }]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chats/import',
      headers: { 'content-type': body.contentType, 'x-session-token': token, 'x-velmik-upload': '1' },
      payload: body.payload,
    });
    const imported = (await call(t.app, 'GET', `/api/chats/${res.json().chats[0].id}`, { token })).json().chat;
    expect(imported.messages.map((m: { documents?: unknown }) => m.documents)).toEqual([
      undefined,
      [{ name: 'kitap.pdf', page: 23, section: null, excerpt: expect.stringContaining(factWord(23)) }],
    ]);
  });

  it('keeps the sources with the answer in the shared chat, without the owner\'s document ids', async () => {
    const { chatId } = await ask(`${factWord(9)} ne anlatıyor?`, { documents: [pdf] });
    const share = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token })).json().share;
    const shared = await call(t.app, 'GET', `/api/shares/${share.id}`);
    expect(shared.json().messages[1].documents).toEqual([
      { name: 'kitap.pdf', page: 9, section: null, excerpt: expect.stringContaining(factWord(9)) },
    ]);
    expect(shared.body).not.toContain(pdf);
  });

  it("copies a shared chat with each answer's sources as its reader saw them, and none of the owner's documents", async () => {
    const { chatId } = await ask(`${factWord(12)} ne anlatıyor?`, { documents: [pdf] });
    const share = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token })).json().share;
    const reader = await signUp(t.app, 'kopyalayan-okur');
    const copied = (await call(t.app, 'POST', `/api/shares/${share.id}/copy`, { token: reader })).json().chatId as string;
    const res = await call(t.app, 'GET', `/api/chats/${copied}`, { token: reader });
    const chat = res.json().chat;
    const seen = { name: 'kitap.pdf', page: 12, section: null, excerpt: expect.stringContaining(factWord(12)) };
    expect([chat.documents, chat.messages.map((m: { documents?: unknown }) => m.documents)]).toEqual([[], [undefined, [seen]]]);
    expect(res.body).not.toContain(pdf);
    const markdown = (await call(t.app, 'GET', `/api/chats/${copied}/export?format=markdown`, { token: reader })).body;
    expect(markdown).toContain(`**Belge Kaynakları:**\n- kitap.pdf, sayfa 12 — `);
    // Asked on in the copy, the owner's document gives the reader nothing.
    const next = await ask(`${factWord(13)} nerede?`, { chatId: copied }, reader);
    expect([next.res.statusCode, next.records.some((r) => r.type === 'documents')]).toEqual([200, false]);
  });

  it('finds Turkish text however it is cased, under its heading', async () => {
    const { records: got } = await ask('istanbul boğazı neyi birleştirir?', { documents: [docx] });
    expect(got.find((r) => r.type === 'documents')!.documents[0]).toMatchObject({ id: docx, page: null, section: 'İSTANBUL BOĞAZI' });
  });

  it('reads the beginning of a document for a prompt that names nothing in it', async () => {
    const { records: got } = await ask('Özetler misin?', { documents: [pdf] });
    expect(got.find((r) => r.type === 'documents')!.documents[0]).toMatchObject({ id: pdf, page: 1 });
  });

  it('keeps the passages inside the retrieval budget', async () => {
    const [many] = await uploadAndRead(t.app, token, [{ name: 'tekrar.pdf', bytes: buildPdf({ compress: true, pages: Array.from({ length: 60 }, (_, i) => [`Sayfa ${i + 1}: ortak kelime tekrarlanir burada.`]) }) }]);
    const { records: got } = await ask('ortak kelime', { documents: [many!.id] });
    const cited = got.find((r) => r.type === 'documents')!.documents;
    expect(cited.length).toBe(RETRIEVAL_PASSAGES);
  });

  it.each<[string, () => string[] | Promise<string[]>]>([
    ['another account\'s document', () => [pdf]],
    ['a deleted document', async () => {
      const [gone] = await uploadAndRead(t.app, other, [{ name: 'gidici.txt', bytes: 'Silinecek.' }]);
      await call(t.app, 'POST', `/api/documents/${gone!.id}/delete`, { token: other });
      return [gone!.id];
    }],
    ['an id nobody has', () => ['yok-boyle-bir-belge']],
  ])('refuses %s with 404 and stores nothing', async (_label, ids) => {
    const chats = async () => (await call(t.app, 'GET', '/api/chats', { token: other })).json().chats;
    const before = await chats();
    const { res } = await ask('Bu belgede ne yazıyor?', { documents: await ids() }, other);
    expect({ status: res.statusCode, error: res.json().error }).toEqual({ status: 404, error: 'Belge bulunamadı.' });
    expect(await chats()).toEqual(before);
  });

  it('refuses more than 20 documents in one prompt', async () => {
    const { res } = await ask('Çok belge', { documents: Array.from({ length: 21 }, (_, i) => `d${i}`) });
    expect(res.statusCode).toBe(400);
  });

  it('stops using a document deleted from under its chat', async () => {
    const [doc] = await uploadAndRead(t.app, token, [{ name: 'kisa-omurlu.txt', bytes: 'Geçici bilgi: mavi balina sayısı.' }]);
    const first = await ask('mavi balina', { documents: [doc!.id] });
    expect(first.records.some((r) => r.type === 'documents')).toBe(true);
    await call(t.app, 'POST', `/api/documents/${doc!.id}/delete`, { token });
    const next = await ask('mavi balina yine', { chatId: first.chatId });
    expect(next.res.statusCode).toBe(200);
    expect(next.records.some((r) => r.type === 'documents')).toBe(false);
    const chat = (await call(t.app, 'GET', `/api/chats/${first.chatId}`, { token })).json().chat;
    expect(chat.documents).toEqual([]);
    // What the first answer cited stays with that answer.
    expect(chat.messages[1].documents[0]).toMatchObject({ name: 'kisa-omurlu.txt' });
  });
});

describe('ranking with embeddings', () => {
  /** Vectors by topic: a passage or prompt about the sea points one way, everything else another. */
  const byTopic = (texts: string[]) => texts.map((text) => Float32Array.from(/deniz|dalga|okyanus/i.test(text) ? [1, 0] : [0, 1]));

  it.each<[string, Embedder, number]>([
    ['combines full text with the embedding back end', { embed: async (texts) => byTopic(texts) }, 2],
    [
      'falls back to full text when the back end fails at asking time',
      { embed: async (texts) => (texts.length === 1 ? Promise.reject(new Error('kapalı')) : byTopic(texts)) },
      1,
    ],
  ])('%s', async (_label, embedder, expectedDocuments) => {
    await withApp({ documents: { embedder } }, async (own) => {
      const owner = await signUp(own.app, 'gomulu');
      const [sea, words] = await uploadAndRead(own.app, owner, [
        { name: 'deniz.txt', bytes: 'Okyanus dalgaları kıyıya vurur.' },
        { name: 'kelime.txt', bytes: 'Fırtına sözcüğü burada geçer.' },
      ]);
      const res = await call(own.app, 'POST', '/api/chat', { token: owner, body: chatBody('deniz fırtına', { documents: [sea!.id, words!.id] }) });
      expect(res.statusCode).toBe(200);
      const cited = records(res.body).find((r) => r.type === 'documents')!.documents as { name: string }[];
      // The sea passage shares no word with the prompt; only its embedding finds it.
      expect(new Set(cited.map((c) => c.name)).size).toBe(expectedDocuments);
      expect(cited.map((c) => c.name)).toContain('kelime.txt');
    });
  });

  it('still takes a document in when embedding it fails, ranked by full text', async () => {
    await withApp({ documents: { embedder: { embed: async () => Promise.reject(new Error('kapalı')) } } }, async (own) => {
      const owner = await signUp(own.app, 'gomulu');
      const [doc] = await uploadAndRead(own.app, owner, [{ name: 'metin.txt', bytes: 'Yalnızca kelimeyle bulunur: kestane.' }]);
      expect(doc!.status).toBe('ready');
      const res = await call(own.app, 'POST', '/api/chat', { token: owner, body: chatBody('kestane', { documents: [doc!.id] }) });
      expect(records(res.body).find((r) => r.type === 'documents')!.documents[0]).toMatchObject({ name: 'metin.txt' });
    });
  });
});
