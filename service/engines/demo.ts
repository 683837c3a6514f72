// The embedded engine: offline and deterministic, so the product works on a
// fresh machine and the browser tests can rely on what it answers. It thinks
// aloud in a few pieces, answers in the Markdown form the prompt asks for, and
// ends with figures whose counts are real counts of what it sent.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { countedFigures, countTokens } from '../tokens';
import { designRocket, readRocketRequest } from './ork';
import type { Engine, EngineEvent, EngineMessage, EngineRequest } from './types';

export interface DemoEngineOptions {
  /** Pause before each piece, in milliseconds; 0 streams as fast as the service can write. */
  delayMs?: number;
}

type Kind = 'ork' | 'html' | 'table' | 'code' | 'list' | 'name' | 'text';

function kindOf(prompt: string, openRocketMode: boolean): Kind {
  const p = prompt.toLocaleLowerCase('tr');
  if (openRocketMode) return 'ork';
  if (p.includes('html')) return 'html';
  if (/tablo|table/.test(p)) return 'table';
  if (/\bkod|\bcode/.test(p)) return 'code';
  if (/liste|\blist/.test(p)) return 'list';
  if (/adım ne|ismim ne|what is my name|what's my name/.test(p)) return 'name';
  return 'text';
}

/** The prompt's first line, shortened, as the answer's topic. */
function topicOf(prompt: string): string {
  const line = prompt.split('\n').find((l) => l.trim())?.trim() ?? '';
  return line.length > 80 ? `${line.slice(0, 77)}...` : line || 'bu konu';
}

function rememberedName(messages: EngineMessage[]): string | null {
  for (const m of messages) {
    if (m.role !== 'system') continue;
    const found = /Kullanıcının adı: ([^\n]+)/.exec(m.content);
    if (found) return found[1]!.trim();
  }
  return null;
}

function answerFor(kind: Kind, prompt: string, messages: EngineMessage[]): string {
  const topic = topicOf(prompt);
  switch (kind) {
    case 'ork': {
      const wanted = readRocketRequest(prompt);
      const r = designRocket(wanted);
      return [
        `**${r.name}** tasarımı: ${wanted.altitudeM} m hedef irtifa için ${wanted.diameterMm} mm çaplı, tek kademeli bir roket.`,
        '',
        '```ork',
        r.xml,
        '```',
        '',
        `- Burun konisi: ogive, ${(r.noseLength * 100).toFixed(1)} cm`,
        `- Gövde: ${(r.bodyLength * 100).toFixed(1)} cm, çap ${(r.radius * 200).toFixed(1)} cm`,
        `- Kanatçık: ${r.finCount} adet trapez`,
      ].join('\n');
    }
    case 'html':
      return [
        `İşte "${topic}" için küçük bir HTML sayfası:`,
        '',
        '```html',
        '<!DOCTYPE html>',
        '<html lang="tr">',
        '<head><meta charset="utf-8"><title>Velmik Demo</title></head>',
        '<body>',
        '  <h1 id="title">Merhaba Velmik</h1>',
        '  <button id="btn">Tıkla</button>',
        '  <p id="out">0</p>',
        '  <script>',
        '    let n = 0;',
        "    document.getElementById('btn').addEventListener('click', () => {",
        "      document.getElementById('out').textContent = String(++n);",
        '    });',
        '  </script>',
        '</body>',
        '</html>',
        '```',
        '',
        'Düğmeye her tıklamada sayaç bir artar.',
      ].join('\n');
    case 'table':
      return [
        `"${topic}" için bir karşılaştırma tablosu:`,
        '',
        '| Özellik | Seçenek A | Seçenek B |',
        '|---|---|---|',
        '| Hız | Yüksek | Orta |',
        '| Maliyet | Orta | Düşük |',
        '| Kolaylık | Orta | Yüksek |',
        '',
        'Seçim, önceliğinize bağlıdır.',
      ].join('\n');
    case 'code':
      return [
        `"${topic}" için örnek bir kod:`,
        '',
        '```typescript',
        'function fibonacci(n: number): number[] {',
        '  const seq = [0, 1];',
        '  while (seq.length < n) seq.push(seq[seq.length - 1] + seq[seq.length - 2]);',
        '  return seq.slice(0, n);',
        '}',
        '',
        'console.log(fibonacci(10));',
        '```',
        '',
        'Fonksiyon ilk `n` Fibonacci sayısını döndürür.',
      ].join('\n');
    case 'list':
      return [
        `"${topic}" için adımlar:`,
        '',
        '1. Hedefi netleştirin.',
        '2. Gerekli kaynakları toplayın.',
        '3. Küçük bir deneme yapın.',
        '4. Sonucu değerlendirip iyileştirin.',
        '',
        '- İpucu: her adımı not alın.',
        '- İpucu: geri bildirim isteyin.',
      ].join('\n');
    case 'name': {
      const name = rememberedName(messages);
      return name ? `Adın **${name}**. Bunu daha önce bana söylemiştin.` : 'Adını henüz bilmiyorum. "Benim adım ..." diye yazarsan hatırlarım.';
    }
    default:
      return [
        `**${topic}** hakkında kısa bir yanıt.`,
        '',
        'Bu yanıt Velmik AI\'ın çevrimdışı demo motorundan geliyor: gerçek bir model yerine, isteğin biçimine uygun örnek bir metin üretir.',
        '',
        'Gerçek bir modelle konuşmak için sunucuyu `VELMIK_ENGINE=ollama` veya `VELMIK_ENGINE=openai` ile başlatın.',
      ].join('\n');
  }
}

const THINKING: Record<Kind, string> = {
  ork: 'OpenRocket tasarımı isteniyor; irtifa ve çap değerlerini okuyorum.',
  html: 'Çalışan küçük bir HTML sayfası isteniyor.',
  table: 'Bilgiyi bir tablo halinde sunmak en uygunu.',
  code: 'Kısa ve çalışır bir kod örneği hazırlamalıyım.',
  list: 'Adımları bir liste halinde sıralayacağım.',
  name: 'Kullanıcı hakkında bildiklerime bakıyorum.',
  text: 'Soruyu kısa paragraflarla yanıtlayacağım.',
};

/** Splits text into word-sized pieces that keep their white space, as a model streams. */
export function pieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
}

/**
 * Splits the newest user message into what was typed and the names of the
 * files the exchange appended to it, each as a "--- name ---" block.
 */
export function splitAttachedFiles(content: string): { typed: string; names: string[] } {
  const header = /(?:^|\n\n)--- (.+) ---\n/g;
  const names: string[] = [];
  let typedEnd = -1;
  for (const m of content.matchAll(header)) {
    if (typedEnd < 0) typedEnd = m.index;
    names.push(m[1]!);
  }
  return { typed: typedEnd < 0 ? content : content.slice(0, typedEnd), names };
}

/** One line that names what came with the prompt, so a user sees the attachments arrived. */
export function acknowledgement(imageCount: number, names: string[]): string {
  const parts = [imageCount && `${imageCount} görsel`, names.length && `${names.length} dosya`].filter(Boolean);
  if (!parts.length) return '';
  return `📎 ${parts.join(' ve ')} aldım${names.length ? `: ${names.join(', ')}` : '.'}\n\n`;
}

/**
 * The first passage of the chat's documents that the service put in the
 * context (its "[1] name, place" item), quoted, so that a person sees the
 * answer was given what the documents say.
 */
export function documentQuote(messages: EngineMessage[]): string {
  for (const m of messages) {
    if (m.role !== 'system' || !m.content.startsWith('Kullanıcının seçtiği belgelerden')) continue;
    const first = /\n\[1\] ([^\n]+)\n([\s\S]*?)(?:\n\n\[2\] |$)/.exec(m.content);
    if (!first) continue;
    const text = first[2]!.replace(/\s+/g, ' ').trim();
    return `📄 Belgelerden (${first[1]}): «${text.length > 200 ? `${text.slice(0, 199)}…` : text}»\n\n`;
  }
  return '';
}

export function createDemoEngine(options: DemoEngineOptions = {}): Engine {
  const delayMs = options.delayMs ?? 20;
  return {
    name: 'demo',
    async *stream(request: EngineRequest): AsyncGenerator<EngineEvent> {
      const started = performance.now();
      const lastUser = [...request.messages].reverse().find((m) => m.role === 'user');
      const { typed: prompt, names } = splitAttachedFiles(lastUser?.content ?? '');
      const kind = kindOf(prompt, request.openRocketMode);
      let sent = 0;
      // Paces every piece; at delay 0 it still yields to the event loop now and
      // then so that many concurrent answers share the process fairly.
      const pace = async () => {
        if (request.signal.aborted) return false;
        if (delayMs > 0) {
          try {
            await sleep(delayMs, undefined, { signal: request.signal });
          } catch {
            return false;
          }
        } else if (++sent % 8 === 0) {
          await nextTurn();
        }
        return !request.signal.aborted;
      };
      const thinking = ['İsteği inceliyorum. ', THINKING[kind] + ' ', 'Yanıtı yazıyorum.'];
      for (const text of thinking) {
        if (!(await pace())) return;
        yield { type: 'thinking', text };
      }
      const answer = acknowledgement(lastUser?.images?.length ?? 0, names) + documentQuote(request.messages) + answerFor(kind, prompt, request.messages);
      for (const text of pieces(answer)) {
        if (!(await pace())) return;
        yield { type: 'content', text };
      }
      const promptTokens = request.messages.reduce((n, m) => n + countTokens(m.content), 0);
      yield { type: 'figures', figures: countedFigures(request.model, answer, promptTokens, started) };
    },
  };
}
