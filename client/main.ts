// Puts the client together. The request decoration goes in before anything can
// make a request; the rest waits for the page. Each feature subscribes to the
// hooks it answers as it is wired, and every hook is only called from an event
// or an answer, so none can fire before its subscribers exist. The order of the
// wiring below is deliberate: initAuth only starts its request, and its answer
// (which may send a waiting prompt) is handled after every handler exists. The
// shared state needs no reset here: it starts at its initial values when the
// bundle loads.
import { installRequestDecoration, lookupElements } from './core';
import { registerEntryPoints } from './render';
import { initAuth, wireAccountDialog, wireAccountDisplay, wireAuth, wireInstallerLinks, wireQuotaPill } from './account';
import {
  holdPrompt, startNewChat, wireChatDocuments, wireComposer, wireDocumentsDialog, wireEnterKey, wireFilePicker, wireModelSelect, wireMediaScroll,
  wireSendButton, wireStopButton, wireTurnActions, wireVideoDialog,
} from './conversation';
import { wireAddress, wireHistory } from './history';
import { wireSettingsStudio, wireTheme, wireUiSettings } from './personalise';
import { wireAdminPanel, wireApiKeysDialog, wireAuditTab, wireMemoriesDialog, wireUsageView } from './admin';

/** The page's wiring lives as long as the page; the signal is there so that every window listener has one. */
const page = new AbortController();

installRequestDecoration();
registerEntryPoints(page.signal);

/** Ctrl+K, or Cmd+K on Apple keyboards, also with Shift and inside text fields. */
function isNewChatShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && (event.key.toLowerCase() === 'k' || event.code === 'KeyK');
}

function start(): void {
  const { signal } = page;
  const els = lookupElements();
  const params = new URLSearchParams(window.location.search);
  wireTheme(els, params.get('theme'));

  wireModelSelect(els);
  wireQuotaPill(els);
  wireAccountDisplay(els, signal);
  wireInstallerLinks(els);
  wireAuth(els, signal);
  wireAccountDialog(els, signal);
  wireAdminPanel(els, signal);
  wireUsageView(els, signal);
  wireAuditTab(els, signal);
  wireMemoriesDialog(els, signal);
  wireApiKeysDialog(els, signal);
  wireUiSettings(els);
  wireSettingsStudio(els);
  wireComposer(els);
  wireVideoDialog(els);
  wireSendButton(els);
  wireStopButton(els, signal);

  const q = params.get('q');
  if (q) holdPrompt(q);
  void initAuth();

  wireEnterKey(els);
  els.newChatBtn?.addEventListener('click', () => startNewChat());
  wireMediaScroll(els);
  wireHistory(els, signal);
  wireTurnActions(els, signal);
  wireAddress(signal);

  window.addEventListener('keydown', (event) => {
    if (!isNewChatShortcut(event)) return;
    event.preventDefault();
    startNewChat();
  }, { signal });

  wireFilePicker(els);
  wireChatDocuments(els, signal);
  wireDocumentsDialog(els, signal);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true, signal: page.signal });
else start();
