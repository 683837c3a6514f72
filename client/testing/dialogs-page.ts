// A small page for the dialogs' unit tests, served by the shared fake service.
import { lookupElements, resetState, type Elements } from '../core';
import { serveFake, type Reply } from './fake-service';

export { $, click, parse, service, toasts, writes, type Call, type Reply } from './fake-service';

/**
 * The toast container has to stay in this markup: `toasts()` looks it up by id without a null
 * check and would throw without it. The overlays start `hidden`, so a test can tell an opened
 * dialog from an untouched one.
 */
const PAGE = `
<div id="chatApp"></div><main id="chatViewport"><div id="messagesContainer"></div></main>
<textarea id="promptInput"></textarea><button id="sendBtn"></button><div id="toastContainer"></div>
<button id="adminBtn"></button><div id="accountMenu"><button id="menuAdminBtn"></button><button id="menuMemoryBtn"></button><button id="menuApiKeyBtn"></button></div>
<div id="adminOverlay" hidden><button id="adminClose"></button><div id="adminInfo"></div><div id="adminList"></div><button id="adminUsageBtn"></button></div>
<div id="adminUsageOverlay" hidden><button id="adminUsageClose"></button><div id="adminUsageBody"></div></div>
<div id="memoryOverlay" hidden><button id="memoryClose"></button><div id="memoryList"></div><button id="clearMemoryBtn"></button></div>
<div id="apiKeyOverlay" hidden><button id="apiKeyClose"></button><input id="apiBaseUrl" value="/v1" readonly><button id="copyBaseUrlBtn"></button>
  <button id="openNewKeyFormBtn"></button>
  <div id="newKeyForm" hidden><input id="newKeyNameInput"><button id="createApiKeySubmitBtn"></button><button id="cancelNewKeyBtn"></button></div>
  <div id="apiKeyList"></div></div>`;

/** Mounts the page, resets the state and puts the fake service behind fetch. */
export function mountFixture(routes: Record<string, Reply> = {}): Elements {
  // Replacing the whole body drops the previous mount's elements, so this must come before the
  // lookup below.
  document.body.innerHTML = PAGE;
  resetState();
  // Recorded calls start empty again here. Routes match on method and path together: with only
  // `GET /x` given, `POST /x` gets the 404 fallback.
  serveFake(routes);
  return lookupElements(document);
}

