// Puts the client together. The request decoration goes in before anything can
// make a request; the rest waits for the page. The hooks are bound before any
// wiring, so no handler can call one unbound. The order of the wiring below is
// deliberate: initAuth only starts its request, and its answer (which may send a
// waiting prompt) is handled after every handler exists. The shared state needs
// no reset here: it starts at its initial values when the bundle loads.
import { bindHooks, installRequestDecoration, lookupElements, showChatInAddress, state } from './core';
import { registerEntryPoints } from './render';
import { initAuth, refreshMe, showAuth, wireAccountDisplay, wireAuth, wireQuotaPill } from './account';
import {
  closeExportMenu, startNewChat, wireComposer, wireEnterKey, wireFilePicker, wireModelSelect, wireMediaScroll, wireSendButton, wireStopButton,
  wireTurnActions, wireVideoDialog,
} from './conversation';
import { forgetSearch, openChatFromAddress, redrawChatList, reloadListAfterAnswer, wireAddress, wireHistory } from './history';
import { wireSettingsStudio, wireTheme, wireUiSettings } from './personalise';
import { forgetAdminPanel, forgetApiKeys, forgetMemories, wireAdminPanel, wireApiKeysDialog, wireMemoriesDialog } from './admin';

installRequestDecoration();
registerEntryPoints();

/** Ctrl+K, or Cmd+K on Apple keyboards, also with Shift and inside text fields. */
function isNewChatShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && (event.key.toLowerCase() === 'k' || event.code === 'KeyK');
}

function start(): void {
  bindHooks({
    signInNeeded: showAuth,
    answerEnded: () => {
      void refreshMe();
      reloadListAfterAnswer();
    },
    newChatStarted: redrawChatList,
    signedOut: () => {
      forgetAdminPanel();
      forgetMemories();
      forgetApiKeys();
      closeExportMenu();
      forgetSearch(els.historySearch);
      showChatInAddress(null);
    },
    signedIn: () => void openChatFromAddress(),
  });
  const els = lookupElements();
  const params = new URLSearchParams(window.location.search);
  wireTheme(els, params.get('theme'));

  wireModelSelect(els);
  wireQuotaPill(els);
  wireAccountDisplay(els);
  wireAuth(els);
  wireAdminPanel(els);
  wireMemoriesDialog(els);
  wireApiKeysDialog(els);
  wireUiSettings(els);
  wireSettingsStudio(els);
  wireComposer(els);
  wireVideoDialog(els);
  wireSendButton(els);
  wireStopButton(els);

  const q = params.get('q');
  if (q) state.pendingPrompt = q;
  void initAuth();

  wireEnterKey(els);
  els.newChatBtn?.addEventListener('click', () => startNewChat());
  wireMediaScroll(els);
  wireHistory(els);
  wireTurnActions(els);
  wireAddress();

  window.addEventListener('keydown', (event) => {
    if (!isNewChatShortcut(event)) return;
    event.preventDefault();
    startNewChat();
  });

  wireFilePicker(els);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
