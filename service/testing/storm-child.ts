// A store under load on PostgreSQL for a while, run as a process of its own
// by a test that kills the database's connections meanwhile: it says "ready"
// once it works, then prints what it saw and exits 0 if it lived through it.
// Usage: node --import tsx service/testing/storm-child.ts URL MILLISECONDS
import { setTimeout as sleep } from 'node:timers/promises';
import { openPostgresStore } from '../store';

const [url, ms] = [process.argv[2]!, Number(process.argv[3])];
const store = await openPostgresStore(url, { max: 4 });
const user = (await store.accounts.createUser(`storm${process.pid}`, 'h'))!;
console.log('ready');

const until = Date.now() + ms;
let ok = 0;
let failed = 0;
// Transactions of several statements, so that kills land on connections in
// use between two statements as well as during one.
async function worker(i: number): Promise<void> {
  for (let n = 0; Date.now() < until; n++) {
    try {
      const { chat } = await store.chats.startExchange({
        userId: user.id, chat: null, newChatId: `c${i}-${n}`, title: 't', prompt: 'p', files: null, facts: [],
      });
      await store.chats.saveRunning([{ userId: user.id, chatId: chat.id, messageId: null, text: 'yanıt', note: null, tokens: 1 }], {
        instanceId: 'storm',
        keys: [],
      });
      ok++;
    } catch {
      failed++;
      await sleep(5);
    }
  }
}
await Promise.all([0, 1, 2, 3].map(worker));

// Once the kills stop, the pool connects again by itself.
let back = false;
for (let i = 0; i < 50 && !back; i++) {
  try {
    back = (await store.accounts.userById(user.id))?.id === user.id;
  } catch {
    await sleep(100);
  }
}
console.log(JSON.stringify({ ok, failed, back }));
await store.close();
