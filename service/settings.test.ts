import { readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLANS, loadPlans } from './plans';
import { normaliseUsername } from '../common/username';
import { loadSettings, SETTING_NAMES, settingsTable } from './settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('./data'),
      engine: 'demo',
      demoDelayMs: 20,
      admins: [],
      ollamaUrl: 'http://127.0.0.1:11434',
      openaiBaseUrl: 'http://127.0.0.1:8000/v1',
      upstreamConnectMs: 10000,
      upstreamIdleMs: 120000,
      modelMap: {},
    });
  });

  it('reads lists, maps and numbers', () => {
    const s = loadSettings({ VELMIK_ADMINS: ' Root, ops ,', VELMIK_MODEL_MAP: '{"gemma4:12b":"gemma3:12b"}', PORT: '9000', OLLAMA_URL: 'http://gpu:11434/' });
    expect(s.admins).toEqual(['root', 'ops']);
    expect(s.modelMap).toEqual({ 'gemma4:12b': 'gemma3:12b' });
    expect(s.port).toBe(9000);
    expect(s.ollamaUrl).toBe('http://gpu:11434');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['VELMIK_ENGINE', 'gpt'],
    ['VELMIK_DEMO_DELAY_MS', '-1'],
    ['VELMIK_MODEL_MAP', '["a"]'],
    ['VELMIK_MODEL_MAP', '{"a":1}'],
    ['OLLAMA_URL', 'file:///etc/passwd'],
    ['VELMIK_SEARCH_URL', 'not a url'],
    ['VELMIK_TRUST_PROXY', 'loopback'],
    ['VELMIK_TRUST_PROXY', '10.0.0.0/33'],
    ['VELMIK_TRUST_PROXY', '10.0.0.1, nginx'],
    ['VELMIK_TRUST_PROXY', '256.0.0.1'],
    ['VELMIK_MEDIA_HOSTS', 'https://cdn.test/path'],
    ['VELMIK_MEDIA_HOSTS', 'cdn.test; script-src *'],
    ['VELMIK_MEDIA_HOSTS', '*.cdn.test'],
    ['VELMIK_MEDIA_HOSTS', 'ftp://cdn.test'],
    ['VELMIK_MEDIA_HOSTS', 'user@cdn.test'],
    ['VELMIK_VIDEO_URL', 'ftp://gw/v1'],
    ['VELMIK_VIDEO_SECONDS', '4,eight'],
    ['VELMIK_VIDEO_SECONDS', '0'],
    ['VELMIK_VIDEO_SIZES', '1280x720,hd'],
    ['VELMIK_VIDEO_TIMEOUT_MS', '10'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['a MySQL address', 'mysql://velmik:parola@db/velmik'],
    ['no address at all', 'veritabanı'],
    ['no host', 'postgres:///velmik?password=parola'],
  ])('refuses VELMIK_DATABASE_URL with %s, without repeating the password', (_case, value) => {
    const err = (() => {
      try {
        loadSettings({ VELMIK_DATABASE_URL: value, VELMIK_SECRET_KEY: 'k' });
      } catch (e) {
        return e as Error;
      }
      return null;
    })();
    expect(err?.message).toContain('VELMIK_DATABASE_URL');
    expect(err?.message).not.toContain('parola');
  });

  it('needs one VELMIK_SECRET_KEY for every instance on PostgreSQL, and says so in Turkish', () => {
    const url = 'postgres://velmik:parola@127.0.0.1:5432/velmik';
    expect(() => loadSettings({ VELMIK_DATABASE_URL: url })).toThrow(/^VELMIK_SECRET_KEY ayarlanmalı: /);
    expect(loadSettings({ VELMIK_DATABASE_URL: url, VELMIK_SECRET_KEY: 'k' })).toMatchObject({ databaseUrl: url, databasePool: 10 });
    expect(loadSettings({}).databaseUrl).toBeNull();
  });

  it.each([
    [undefined, []],
    ['cdn.test', ['https://cdn.test']],
    [' https://A.cdn.test:8443 , http://img.test/ cdn.test', ['https://a.cdn.test:8443', 'http://img.test', 'https://cdn.test']],
  ])('reads VELMIK_MEDIA_HOSTS=%s as the origins %j', (raw, expected) => {
    expect(loadSettings(raw === undefined ? {} : { VELMIK_MEDIA_HOSTS: raw }).mediaHosts).toEqual(expected);
  });

  it.each([
    [{}, [4, 8, 12], ['720x1280', '1280x720', '1024x1792', '1792x1024']],
    [{ VELMIK_VIDEO_SECONDS: ' 2, 3,5 ', VELMIK_VIDEO_SIZES: '832x480,480x832' }, [2, 3, 5], ['832x480', '480x832']],
    [{ VELMIK_VIDEO_SECONDS: '*', VELMIK_VIDEO_SIZES: '*' }, null, null],
  ])('reads what the video back end takes from %j', (env, seconds, sizes) => {
    expect(loadSettings(env)).toMatchObject({ videoSeconds: seconds, videoSizes: sizes, videoUrl: null, videoTimeoutMs: 900000 });
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['TRUE', true],
    ['2', 2],
    [' 10.0.0.1 , 172.16.0.0/12,::1, fd00::/8 ', ['10.0.0.1', '172.16.0.0/12', '::1', 'fd00::/8']],
  ])('reads VELMIK_TRUST_PROXY=%s as %j', (raw, expected) => {
    expect(loadSettings(raw === undefined ? {} : { VELMIK_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('lists in the README every setting the code reads, and no other, as the table in the code words it', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    const section = readme.split(/^## Settings$/m)[1]!.split(/^## /m)[0]!;
    const documented = [...section.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]);
    expect(documented).toEqual([...SETTING_NAMES]);
    // `npm run readme:settings` writes it when this fails.
    const table = section.split('\n').filter((line) => line.startsWith('|')).join('\n');
    expect(table).toBe(settingsTable());
  });

  it('reads no variable of its own outside the settings table', () => {
    const named = new Set<string>(SETTING_NAMES);
    const stray: string[] = [];
    for (const file of readdirSync(import.meta.dirname, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.startsWith('testing')) continue;
      const source = readFileSync(join(import.meta.dirname, file), 'utf8');
      for (const m of source.matchAll(/process\.env(?:\.([A-Z0-9_]+)|\[['"]([A-Z0-9_]+)['"]\])/g)) {
        const name = m[1] ?? m[2]!;
        // libuv reads it itself, before the process starts; the service only sizes its hashing to it.
        if (!named.has(name) && name !== 'UV_THREADPOOL_SIZE') stray.push(`${file}: ${name}`);
      }
    }
    expect(stray).toEqual([]);
  });

  it.each([
    ['İpek', ['ipek']],
    [' IŞIL , ışıl,Root ', ['işil', 'ışıl', 'root']],
    // The decomposed form a keyboard or a copied text may give.
    ['I\u0307pek,Çag\u0306an', ['ipek', 'çağan']],
  ])('folds VELMIK_ADMINS=%j by the user-name rule of sign-up into %j', (raw, expected) => {
    const admins = loadSettings({ VELMIK_ADMINS: raw }).admins;
    expect(admins).toEqual(expected);
    for (const name of admins) expect(name).toBe(normaliseUsername(name));
  });
});

describe('plans', () => {
  const file = (content: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'velmik-plans-')), 'plans.json');
    writeFileSync(path, content);
    return path;
  };

  it('has the ladder with its limits, models and video allowance', () => {
    expect(Object.entries(DEFAULT_PLANS).map(([tier, p]) => [tier, p.limit, p.defaultModel, p.videosPerDay, p.models.length])).toEqual([
      ['free', 30_000, 'gemma4:e4b', 0, 2],
      ['go', 50_000, 'gemma4:e4b', 0, 3],
      ['plus', 100_000, 'gemma4:12b', 0, 5],
      ['pro', 1_000_000, 'qwen3.8:27b', 0, 7],
      ['ultra', 5_000_000, 'qwen3.8:27b', 5, 8],
      ['max', 10_000_000, 'qwen3.8:27b', 10, 8],
    ]);
  });

  it('merges a file over the defaults, tier by tier', () => {
    const plans = loadPlans(file('{"free":{"limit":5,"models":["tarnel/kumru"]}}'));
    expect(plans.free).toEqual({ limit: 5, models: ['tarnel/kumru'], defaultModel: 'tarnel/kumru', videosPerDay: 0 });
    expect(plans.go).toEqual(DEFAULT_PLANS.go);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown tier', '{"gold":{}}'],
    ['a negative limit', '{"free":{"limit":-1}}'],
    ['an empty model list', '{"free":{"models":[]}}'],
  ])('stops on %s', (_case, content) => {
    expect(() => loadPlans(file(content))).toThrow(/VELMIK_PLANS/);
  });
});
