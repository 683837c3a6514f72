// A small page for unit tests: the five required elements and the few optional
// ones the conversation touches, not the whole window.
import { lookupElements, resetState, type Elements } from '../core';

export const FIXTURE = `
<div id="chatApp" class="chat-app empty-state">
  <main id="chatViewport"><div id="messagesContainer"></div></main>
  <div id="inputDock">
    <div class="dock-input-row"><textarea id="promptInput" rows="1"></textarea></div>
    <div class="dock-actions-row">
      <button id="webSearchToggle"></button><button id="imageGenBtn"></button><button id="openRocketBtn" hidden></button>
      <div id="modelSelectWrapper"><select id="modelSelect" hidden></select></div>
      <button id="stopBtn" hidden></button><button id="sendBtn"></button>
    </div>
  </div>
</div>
<div id="toastContainer"></div>
<div id="authOverlay" hidden><input id="authUsername"></div>`;

export function mountFixture(): Elements {
  document.body.innerHTML = FIXTURE;
  localStorage.clear();
  resetState();
  return lookupElements(document);
}

export function toasts(): string[] {
  return [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent ?? '');
}
