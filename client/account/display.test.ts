/*
 * Checks how a user record becomes what the header, account menu and quota popover show, and how
 * clicks and keys move the two popups. The bar's arithmetic is tested as a pure function. The
 * other tests build a page, let lookupElements point the shared els at it, reset the shared state,
 * then set state.currentUser and call updateUserUI or dispatch events. That order matters, because
 * els and state outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupElements, resetState, state } from '../core';
import { IMAGE_TITLE_QUALITY } from '../core/plans';
import { applyUserUiSettings, resetAppliedUiStyles } from '../personalise';
import { updateModelSelect } from '../conversation';
import { quotaBar, updateUserUI, wireAccountDisplay } from './display';
import { wireQuotaPill } from './quota';

// Vitest lifts vi.mock above the imports, so display.ts receives these stubs too. The fromStorage
// marker tells locally stored settings from those carried in the user record.
vi.mock('../personalise', () => ({
  applyUserUiSettings: vi.fn(),
  resetAppliedUiStyles: vi.fn(),
  loadLocalUiSettings: vi.fn(() => ({ fromStorage: true })),
}));
// endOpenRocketMode stays real, because tests look at the state flag and the button class it
// clears.
vi.mock('../conversation', async () => ({
  endOpenRocketMode: (await vi.importActual<typeof import('../conversation/composer')>('../conversation/composer')).endOpenRocketMode,
  updateModelSelect: vi.fn(),
  selectedModel: vi.fn(() => null),
}));

describe('quota bar', () => {
  // Thresholds apply after rounding: 695 of 1000 is 69.5, rounds to 70 and turns warn, while 894
  // rounds to 89 and stays below danger at 90. Use beyond the limit is capped at 100. A null,
  // missing or zero limit gives a full bar without a level, and a missing used counts as 0.
  it.each([
    [{ used: 695, limit: 1000, remaining: 305 }, 70, 'warn', '305 / 1k'],
    [{ used: 894, limit: 1000, remaining: 106 }, 89, 'warn', '106 / 1k'],
    [{ used: 895, limit: 1000, remaining: 105 }, 90, 'danger', '105 / 1k'],
    [{ used: 1200, limit: 1000, remaining: 0 }, 100, 'danger', '0 / 1k'],
    [{ used: 10, limit: 30000, remaining: 29990 }, 0, '', '30k / 30k'],
    [{ used: 145, limit: 1000, remaining: 855 }, 15, '', '855 / 1k'],
    [{ used: 500, limit: null, remaining: null }, 100, '', '∞ token'],
    [{ used: 500 }, 100, '', '∞ token'],
    [{ used: 500, limit: 0, remaining: 0 }, 100, '', '0 / 0'],
    [{ used: 500, limit: 0 }, 100, '', '∞ / 0'],
    [{ limit: 1000, remaining: 1000 }, 0, '', '1k / 1k'],
  ])('%j gives %d%% %s "%s"', (usage, width, level, text) => {
    expect(quotaBar(usage)).toEqual({ width, level, text });
  });
});

/**
 * The gated buttons start hidden and openRocketBtn starts with the active class, so a test can see
 * either change.
 */
const PAGE = `
  <div id="chatApp" class="chat-app empty-state"></div><main id="chatViewport"><div id="messagesContainer"></div></main>
  <textarea id="promptInput"></textarea><button id="sendBtn"></button>
  <button id="userChip"><span id="userAvatar">?</span><span id="userName">—</span><span id="tierBadge" class="tier-badge">free</span></button>
  <div id="quotaPill" role="button" tabindex="0"><div class="quota-bar"><div id="quotaBarFill" class="quota-bar-fill"></div></div><span id="quotaText">—</span></div>
  <button id="adminBtn" hidden></button><button id="settingsBtn" hidden></button><button id="logoutBtn"></button>
  <button id="imageGenBtn" hidden title="Resim Çiz - SDXL-Turbo Sadece Admin"></button><button id="videoGenBtn" hidden></button>
  <button id="openRocketBtn" class="active" hidden></button>
  <div id="quotaPopover" hidden></div>
  <div id="accountMenu" hidden><span id="menuAvatar">?</span><span id="menuName">—</span><span id="menuTier" class="tier-badge">free</span>
    <button id="menuSettingsBtn" hidden></button><button id="menuApiKeyBtn"></button><a id="menuDownloadApkBtn" href="#"></a>
    <button id="menuAdminBtn" hidden></button><button id="menuLogoutBtn"></button></div>`;

const $ = (id: string) => document.getElementById(id)!;

describe('updateUserUI on the page', () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    // Must follow the new markup, or els would still point at the detached nodes of the previous
    // page.
    lookupElements();
    resetState();
    // Clears recorded calls but keeps the stubs' implementations, so call counts start from zero
    // and loadLocalUiSettings still returns its marker.
    vi.clearAllMocks();
  });

  it('does nothing while nobody is signed in', () => {
    updateUserUI();
    expect($('userName').textContent).toBe('—');
    expect(updateModelSelect).not.toHaveBeenCalled();
  });

  // The two tiers disagree on purpose: the badge follows usage.tier, while the image and settings
  // buttons open for the account's own pro tier. 27000 of 30000 is exactly 90 percent, the lowest
  // value that counts as danger.
  it('shows a pro account whose quota still runs on free', () => {
    state.isOpenRocketActive = true;
    state.currentUser = { username: 'zeynep', tier: 'pro', usage: { tier: 'free', used: 27000, limit: 30000, remaining: 3000 } };
    updateUserUI();
    expect([$('userAvatar').textContent, $('menuAvatar').textContent, $('userName').textContent, $('menuName').textContent]).toEqual(['z', 'z', 'zeynep', 'zeynep']);
    for (const id of ['tierBadge', 'menuTier']) expect([$(id).textContent, $(id).className]).toEqual(['FREE', 'tier-badge']);
    expect([$('quotaBarFill').style.width, $('quotaBarFill').className, $('quotaText').textContent]).toEqual(['90%', 'quota-bar-fill danger', '3k / 30k']);
    const shown = ['adminBtn', 'menuAdminBtn', 'openRocketBtn', 'imageGenBtn', 'videoGenBtn', 'settingsBtn', 'menuSettingsBtn'].filter((id) => !$(id).hidden);
    expect(shown).toEqual(['imageGenBtn', 'settingsBtn', 'menuSettingsBtn']);
    expect($('imageGenBtn').title).toBe(IMAGE_TITLE_QUALITY);
    expect(state.isOpenRocketActive).toBe(false);
    expect($('openRocketBtn').classList.contains('active')).toBe(false);
    expect(applyUserUiSettings).toHaveBeenCalledWith({ fromStorage: true });
    expect(updateModelSelect).toHaveBeenCalledOnce();
    expect($('quotaPopover').textContent).toContain('Token Kullanımı');
    expect($('quotaPopover').hidden).toBe(true);
  });

  // The role decides the badge and the gates although usage.tier says free. The record carries
  // uiSettings, so the local fallback is not used.
  it('opens everything for an administrator and keeps OpenRocket mode on', () => {
    state.isOpenRocketActive = true;
    state.currentUser = { username: 'admin', role: 'admin', uiSettings: { accent: '#fff' }, usage: { tier: 'free', limit: null } };
    updateUserUI();
    expect($('tierBadge').className).toBe('tier-badge admin');
    expect(['adminBtn', 'menuAdminBtn', 'openRocketBtn', 'imageGenBtn', 'videoGenBtn', 'settingsBtn'].every((id) => !$(id).hidden)).toBe(true);
    expect(state.isOpenRocketActive).toBe(true);
    expect(applyUserUiSettings).toHaveBeenCalledWith({ accent: '#fff' });
  });

  // The second call has to undo the first. The reset stub is called once because the max record
  // takes the applyUserUiSettings branch and the free record the other.
  it('hides the tools again when a later record drops the plan', () => {
    state.currentUser = { username: 'can', tier: 'max', usage: { tier: 'max' } };
    updateUserUI();
    state.currentUser = { username: '', tier: 'free', usage: { tier: 'free' } };
    updateUserUI();
    expect(['imageGenBtn', 'videoGenBtn', 'settingsBtn', 'menuSettingsBtn'].every((id) => $(id).hidden)).toBe(true);
    expect($('userAvatar').textContent).toBe('?');
    expect(resetAppliedUiStyles).toHaveBeenCalledOnce();
  });
});

describe('account menu and popover clicks', () => {
  let wiring: AbortController;
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    const els = lookupElements();
    resetState();
    wireQuotaPill(els);
    wiring = new AbortController();
    wireAccountDisplay(els, wiring.signal);
  });
  // Replacing the body does not remove the listener on the window; without the abort, handlers
  // from earlier tests would run again on later clicks.
  afterEach(() => wiring.abort());
  // The click must bubble to reach the outside-click handler on the window.
  const click = (id: string) => $(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const open = () => ({ menu: !$('accountMenu').hidden, popover: !$('quotaPopover').hidden });

  it('opens nothing while signed out', () => {
    click('userChip');
    click('quotaPill');
    expect(open()).toEqual({ menu: false, popover: false });
  });

  // The chip closes the popover before toggling the menu, while the pill leaves the menu alone, so
  // both can be open at once. logoutBtn serves as a spot outside both popups; wireAuth is not
  // called here, so no sign-out runs.
  it('follows the rules between the chip, the pill and the rest of the window', () => {
    state.currentUser = { username: 'ali', usage: {} };
    click('quotaPill');
    expect(open()).toEqual({ menu: false, popover: true });
    click('quotaPopover');
    expect(open()).toEqual({ menu: false, popover: true });
    click('userChip');
    expect(open()).toEqual({ menu: true, popover: false });
    click('quotaPill');
    expect(open()).toEqual({ menu: true, popover: true });
    click('logoutBtn');
    expect(open()).toEqual({ menu: false, popover: false });
    click('userChip');
    click('userChip');
    expect(open()).toEqual({ menu: false, popover: false });
  });

  // The download link lies inside the menu and has no closing listener, so the window handler
  // leaves the menu open.
  it('closes the menu on its items, except the download link', () => {
    state.currentUser = { username: 'ali', usage: {} };
    click('userChip');
    click('menuDownloadApkBtn');
    expect(open().menu).toBe(true);
    click('menuApiKeyBtn');
    expect(open().menu).toBe(false);
  });

  it('toggles the popover from the keyboard too', () => {
    state.currentUser = { username: 'ali', usage: {} };
    $('quotaPill').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(open().popover).toBe(true);
  });
});
