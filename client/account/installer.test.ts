/*
 * Checks that wireInstallerLinks shows or hides the header link and the menu link together,
 * depending on a meta tag in the head.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupElements } from '../core';
import { wireInstallerLinks } from './installer';

/**
 * Neither link starts hidden, so a hidden result can come only from the wiring.
 */
const PAGE = `
  <div id="chatApp"></div><main id="chatViewport"><div id="messagesContainer"></div></main>
  <textarea id="promptInput"></textarea><button id="sendBtn"></button>
  <a id="headerDownloadApkBtn" href="/downloads/velmik-ai.apk"></a>
  <div id="accountMenu"><a id="menuDownloadApkBtn" href="/downloads/velmik-ai.apk"></a></div>`;

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the phone installer links', () => {
  // The last row carries a meta tag with another name, which must not count as an announcement.
  it.each([
    ['the service announces an installer', '<meta name="velmik-installer" content="/downloads/velmik-ai.apk">', false],
    ['the service has none', '', true],
    ['the page comes from a plain static server', '<meta name="velmik-media-hosts" content="https://cdn.test">', true],
  ])('when %s, both are hidden: %s', (_case, head, hidden) => {
    document.head.innerHTML = head;
    document.body.innerHTML = PAGE;
    const els = lookupElements();
    wireInstallerLinks(els);
    expect([els.headerDownloadApkBtn!.hidden, els.menuDownloadApkBtn!.hidden]).toEqual([hidden, hidden]);
  });
});
