// One suite of cases that every engine must pass, whatever it talks to. Each
// engine's test file hands it a subject: how to make the engine answer
// normally and, for engines with an upstream, how to make that upstream fail.
import { describe, expect, it } from 'vitest';
import { EngineError, type Engine, type EngineEvent, type EngineRequest } from '../engines/types.js';

export type UpstreamFault = 'refused' | 'status500' | 'silent' | 'stall' | 'die';

export interface EngineUnderTest {
  engine: Engine;
  close(): Promise<void>;
}

export interface EngineSubject {
  name: string;
  /** `slow`: pieces come at a pace, so that a test can act while the answer is still running. */
  healthy(opts?: { slow?: boolean }): Promise<EngineUnderTest>;
  /** Absent for engines without an upstream. Time limits should be short (a few hundred ms). */
  failing?(fault: UpstreamFault): Promise<EngineUnderTest>;
}

export const MODEL = 'gemma4:12b';

export function request(over: Partial<EngineRequest> = {}): EngineRequest {
  return {
    model: MODEL,
    messages: [
      { role: 'system', content: 'Kullanıcı hakkında bilinenler: adı Ayşe.' },
      { role: 'user', content: 'Merhaba, nasılsın?' },
    ],
    openRocketMode: false,
    signal: new AbortController().signal,
    ...over,
  };
}

export interface Outcome {
  events: EngineEvent[];
  error?: unknown;
}

export async function collect(engine: Engine, req: EngineRequest, onEvent?: (e: EngineEvent) => void): Promise<Outcome> {
  const events: EngineEvent[] = [];
  try {
    for await (const event of engine.stream(req)) {
      events.push(event);
      onEvent?.(event);
    }
    return { events };
  } catch (error) {
    return { events, error };
  }
}

export const joined = (events: EngineEvent[], type: 'thinking' | 'content') =>
  events.map((e) => (e.type === type ? e.text : '')).join('');

function expectSaneFigures(event: EngineEvent | undefined, model = MODEL) {
  expect(event?.type).toBe('figures');
  if (event?.type !== 'figures') return;
  const f = event.figures;
  expect(f.model).toBe(model);
  expect(Number.isInteger(f.eval_count) && f.eval_count > 0).toBe(true);
  expect(Number.isInteger(f.prompt_eval_count) && f.prompt_eval_count >= 0).toBe(true);
  for (const n of [f.tokens_per_second, f.total_duration]) expect(Number.isFinite(n) && n >= 0).toBe(true);
}

async function using<T>(made: Promise<EngineUnderTest>, body: (engine: Engine) => Promise<T>): Promise<T> {
  const { engine, close } = await made;
  try {
    return await body(engine);
  } finally {
    await close();
  }
}

export function engineContract(subject: EngineSubject): void {
  describe(`engine contract: ${subject.name}`, () => {
    it('streams content, thinking never after the answer began, and one figures record last', () =>
      using(subject.healthy(), async (engine) => {
        const { events, error } = await collect(engine, request());
        expect(error).toBeUndefined();
        expect(joined(events, 'content').length).toBeGreaterThan(0);
        expect(joined(events, 'content')).not.toContain('\uFFFD');
        const firstContent = events.findIndex((e) => e.type === 'content');
        expect(events.slice(firstContent).some((e) => e.type === 'thinking')).toBe(false);
        expect(events.filter((e) => e.type === 'figures')).toHaveLength(1);
        expectSaneFigures(events.at(-1));
      }));

    it('answers with an OpenRocket design in an ork block in OpenRocket mode', () =>
      using(subject.healthy(), async (engine) => {
        const { events, error } = await collect(engine, request({ openRocketMode: true }));
        expect(error).toBeUndefined();
        const text = joined(events, 'content');
        expect(text).toMatch(/```ork\n[\s\S]*<openrocket[\s\S]*```/);
      }));

    it('ends quietly, without an engine failure, when the request is aborted mid-answer', () =>
      using(subject.healthy({ slow: true }), async (engine) => {
        const controller = new AbortController();
        const { error } = await collect(engine, request({ signal: controller.signal }), () => controller.abort());
        expect(error).not.toBeInstanceOf(EngineError);
      }));

    if (!subject.failing) return;
    const failing = subject.failing.bind(subject);

    it.each([
      ['refused', 'Model sunucusuna ulaşılamadı.'],
      ['status500', 'Model sunucusu hata döndürdü (HTTP 500).'],
      ['silent', 'Model sunucusu yanıt vermedi (zaman aşımı).'],
    ] as const)('fails before the first piece when the upstream is %s', (fault, userMessage) =>
      using(failing(fault), async (engine) => {
        const { events, error } = await collect(engine, request());
        expect(events).toEqual([]);
        expect(error).toBeInstanceOf(EngineError);
        expect(error).toMatchObject({ userMessage, beforeFirstEvent: true });
      }),
    );

    it.each([
      ['stall', 'Model sunucusu yanıt vermedi (zaman aşımı).'],
      ['die', 'Model sunucusuyla bağlantı yanıtın ortasında koptu.'],
    ] as const)('keeps and counts the pieces that arrived when the upstream %ss mid-answer', (fault, userMessage) =>
      using(failing(fault), async (engine) => {
        const { events, error } = await collect(engine, request());
        expect(events.some((e) => e.type === 'thinking' || e.type === 'content')).toBe(true);
        expectSaneFigures(events.at(-1));
        expect(error).toBeInstanceOf(EngineError);
        expect(error).toMatchObject({ userMessage, beforeFirstEvent: false });
      }),
    );
  });
}
