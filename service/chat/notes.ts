// Titles and memories written by the model itself, for real engines. Both run
// after the answer has been stored and sent, so they never delay it; a failure
// costs only the title or the facts of that one exchange and is logged.
import type { Engine, EngineMessage } from '../engines/types';
import type { Store } from '../store';
import { commandOf } from './commands';
import { titleFromPrompt } from './learn';
import type { AnsweredEvent, Log } from './types';

/** What the notes use of the service: the model, the chats they title and the memories they add to, the log. */
export interface NotesContext {
  engine: Engine;
  store: { chats: Pick<Store['chats'], 'autoTitle' | 'memories' | 'addMemory'> };
  log: Log;
}

/** Longest a background request may run; a stuck model must not pile up work. */
const NOTE_TIMEOUT_MS = 60_000;
const MAX_FACTS = 5;
const MAX_FACT_LENGTH = 200;
/** What of the exchange goes into the request: enough to judge, cheap to send. */
const EXCERPT = 2000;

/**
 * Memories are asked for once per this many turns of an account (in this
 * process), with all of those turns: a quarter of a request per turn instead
 * of one each. Turns short of a batch when the process stops are not learned from.
 */
export const MEMORY_TURNS = 4;
/** Accounts whose turns wait for their batch; beyond this many, the longest waiting are dropped. */
const MAX_WAITING_ACCOUNTS = 10_000;

const excerpt = (text: string, max = EXCERPT) => (text.length > max ? `${text.slice(0, max)}…` : text);

/** What a turn that waits for its batch keeps: excerpts, never a whole long answer. */
type Turn = { prompt: string; answer: string };

function titleRequest(event: AnsweredEvent): EngineMessage[] {
  return [
    {
      role: 'system',
      content:
        'Bir sohbete başlık veriyorsun. Kullanıcının ilk mesajına ve yanıta bakarak sohbetin konusunu anlatan, ' +
        'en fazla 6 kelimelik, sohbetin dilinde kısa bir başlık yaz. Yalnızca başlığı yaz: tırnak, nokta, emoji ya da açıklama ekleme.',
    },
    { role: 'user', content: `Kullanıcı: ${excerpt(event.prompt)}\n\nYanıt: ${excerpt(event.answer)}` },
  ];
}

function factsRequest(turns: Turn[], known: string[]): EngineMessage[] {
  return [
    {
      role: 'system',
      content:
        'Kullanıcı hakkında kalıcı bilgiler çıkarıyorsun: adı, mesleği, kullandığı araçlar, tercihleri, hedefleri gibi ' +
        'ileride de geçerli olacak şeyler. Yalnızca kullanıcının kendi mesajında açıkça söylediklerini al; yanıttaki bilgileri, ' +
        'geçici istekleri ve tahminleri alma. Zaten bilinenleri tekrar yazma. Her bilgiyi "Kullanıcı ..." diye başlayan kısa bir ' +
        'Türkçe cümle olarak yaz. Yanıtın yalnızca bir JSON dizisi olsun, örneğin ["Kullanıcının adı Deniz."]; yeni bilgi yoksa [].',
    },
    {
      role: 'user',
      content:
        `Bilinenler:\n${known.length ? known.map((m) => `- ${m}`).join('\n') : '(yok)'}\n\n` +
        turns.map((t) => `Kullanıcının mesajı: ${t.prompt}\n\nYanıt: ${t.answer}`).join('\n\n'),
    },
  ];
}

/** A model's title as a history entry: one line, no quotes or Markdown, at most about 60 characters. */
export function cleanTitle(raw: string): string | null {
  const line = raw
    .split('\n')
    .map((l) => l.replace(/^[#>*\-\s]+|[*_`]+/g, '').trim())
    .find(Boolean);
  if (!line) return null;
  const bare = line
    .replace(/^(başlık|title)\s*:\s*/i, '')
    .replace(/^["'“”‘’«»]+|["'“”‘’«».]+$/g, '')
    .trim();
  return bare ? titleFromPrompt(bare) : null;
}

/**
 * The facts in a model's answer: the first JSON list of texts in it, tolerating
 * code fences and words around it, since models add them however they are asked.
 */
export function parseFacts(raw: string, known: string[]): string[] {
  const start = raw.indexOf('[');
  const end = raw.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const seen = new Set(known.map((k) => k.toLocaleLowerCase('tr')));
  const facts: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const fact = item.replace(/\s+/g, ' ').trim();
    const key = fact.toLocaleLowerCase('tr');
    if (!fact || fact.length > MAX_FACT_LENGTH || seen.has(key)) continue;
    seen.add(key);
    facts.push(fact);
    if (facts.length === MAX_FACTS) break;
  }
  return facts;
}

async function ask(ctx: NotesContext, model: string, messages: EngineMessage[], signal: AbortSignal): Promise<string> {
  let text = '';
  // Low temperature: a title and a list of facts should not vary for fun.
  for await (const event of ctx.engine.stream({ model, messages, openRocketMode: false, signal, options: { temperature: 0.2 } })) {
    if (event.type === 'content') text += event.text;
  }
  return text;
}

export interface ModelNotes {
  onAnswered(event: AnsweredEvent): void;
  /** Ends the requests still running, when the service stops. */
  stop(): void;
}

export function modelNotes(ctx: NotesContext): ModelNotes {
  const running = new Set<AbortController>();
  const waiting = new Map<number, Turn[]>();

  /** The account's turns once this one completes a batch, else null (it waits). */
  function batchOf(event: AnsweredEvent): Turn[] | null {
    const share = Math.floor(EXCERPT / MEMORY_TURNS);
    const turns = [...(waiting.get(event.user.id) ?? []), { prompt: excerpt(event.prompt, share), answer: excerpt(event.answer, share) }];
    waiting.delete(event.user.id);
    if (turns.length >= MEMORY_TURNS) return turns;
    waiting.set(event.user.id, turns);
    if (waiting.size > MAX_WAITING_ACCOUNTS) waiting.delete(waiting.keys().next().value!);
    return null;
  }

  function background(what: string, event: AnsweredEvent, work: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), NOTE_TIMEOUT_MS);
    timer.unref();
    running.add(abort);
    work(abort.signal)
      .catch((err) => {
        if (!abort.signal.aborted) ctx.log.error({ err, chatId: event.chatId }, `model ${what} failed`);
      })
      .finally(() => {
        clearTimeout(timer);
        running.delete(abort);
      });
  }

  return {
    onAnswered(event) {
      // A command's answer is the service's own: nothing in it to title or learn from.
      if (commandOf(event.prompt) || !event.prompt) return;
      if (event.isNew) {
        background('title', event, async (signal) => {
          const title = cleanTitle(await ask(ctx, event.model, titleRequest(event), signal));
          // autoTitle leaves a title the user gave alone, even one given while this ran.
          if (title) await ctx.store.chats.autoTitle(event.chatId, title);
        });
      }
      const turns = batchOf(event);
      if (!turns) return;
      background('memories', event, async (signal) => {
        const known = await ctx.store.chats.memories(event.user.id);
        const facts = parseFacts(await ask(ctx, event.model, factsRequest(turns, known), signal), known);
        for (const fact of facts) await ctx.store.chats.addMemory(event.user.id, fact);
      });
    },
    stop() {
      for (const abort of running) abort.abort();
    },
  };
}
