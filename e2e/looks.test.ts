// Looks a person notices: a dialog that changes height from tab to tab, lists
// that cut their labels, a card that runs out of a short window, a strip of
// the start screen left over during the switch to the conversation, and on a
// phone fields that cut their placeholders and history titles squeezed by
// the buttons beside them.
import type { Page } from '@playwright/test';
import { answered, expect, sendPrompt, signInAdmin, signUp, test, uniqueName } from './helpers';

for (const { width, height } of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  test(`the settings studio keeps one height across its tabs at ${width}×${height}`, async ({ page, request }) => {
    await page.setViewportSize({ width, height });
    await signInAdmin(page, request);
    await page.evaluate(() => (document.getElementById('settingsBtn') as HTMLElement).click());
    const card = page.locator('.settings-studio-card');
    await expect(card).toBeVisible();
    const heights: number[] = [];
    for (const tab of ['chatbar', 'uidesign', 'typography', 'chatbar']) {
      await page.locator(`.settings-tab[data-tab="${tab}"]`).click();
      // The laid-out height: the card's entry animation scales it for its
      // first moments, which a bounding box would measure on a slow machine.
      heights.push(await card.evaluate((el) => (el as HTMLElement).offsetHeight));
    }
    expect(new Set(heights).size, `heights ${heights.join(', ')}`).toBe(1);
    expect(heights[0]).toBeLessThanOrEqual(height * 0.9 + 0.5);
  });
}

const VIDEO_LISTS = ['videoModalSteps', 'videoModalDuration', 'videoModalResolution'];

// Three equal columns wherever the window has room for the whole card (540px);
// a list too narrow for its label tells it whole as its tooltip; only a window
// narrower than the card stacks the lists, and there every label fits whole.
for (const { width, columns } of [{ width: 1280, columns: 3 }, { width: 600, columns: 3 }, { width: 540, columns: 3 }, { width: 539, columns: 1 }, { width: 390, columns: 1 }]) {
  test(`the video dialog's lists stand in ${columns} column(s) at ${width}px and tell their whole labels`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 900 });
    await signInAdmin(page, request);
    await page.locator('#videoGenBtn').click();
    await expect(page.locator('#videoModalOverlay')).toBeVisible();
    const lists = await page.evaluate((ids) => ids.map((id) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      return { left: select.offsetLeft, top: select.offsetTop, width: select.offsetWidth, title: select.title, label: select.selectedOptions[0]!.text };
    }), VIDEO_LISTS);
    expect(new Set(lists.map((l) => l.top)).size).toBe(columns === 3 ? 1 : 3);
    expect(new Set(lists.map((l) => l.width)).size).toBe(1);
    if (columns === 3) expect(lists.map((l) => l.left)).toEqual([...lists.map((l) => l.left)].sort((a, b) => a - b));
    expect(lists.map((l) => l.title)).toEqual(lists.map((l) => l.label));
    await page.locator('#videoModalSteps').selectOption('20');
    await expect(page.locator('#videoModalSteps')).toHaveAttribute('title', '20 Adım - Hızlı Taslak');
    if (columns === 3) return;
    // Stacked, each option's text fits the closed list, measured in the list's own font.
    const cut = await page.evaluate((ids) => {
      const context = document.createElement('canvas').getContext('2d')!;
      const cuts: string[] = [];
      for (const id of ids) {
        const select = document.getElementById(id) as HTMLSelectElement;
        const style = getComputedStyle(select);
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
        for (const option of select.options) {
          const need = context.measureText(option.text).width;
          if (need > room) cuts.push(`${option.text} (${Math.round(need)} in ${Math.round(room)})`);
        }
      }
      return cuts;
    }, VIDEO_LISTS);
    expect(cut).toEqual([]);
  });
}

test('the sign-in card fits an 800×460 window whole, all three plan chips in view', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 460 });
  await page.goto('/');
  const card = page.locator('.auth-card');
  await expect(card).toBeVisible();
  // Its entrance animation moves and scales it; the resting place is what counts.
  await page.waitForFunction(() => document.querySelector('.auth-card')!.getAnimations().every((a) => a.playState === 'finished'));
  const box = (await card.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(460);
  const chips = page.locator('.auth-card .plan-chip');
  await expect(chips).toHaveCount(3);
  for (const chip of await chips.all()) {
    const r = (await chip.boundingBox())!;
    expect(r.y + r.height).toBeLessThanOrEqual(box.y + box.height);
  }
  expect(await card.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
});

test('no strip of the start screen title shows above the dock while the window switches to the conversation', async ({ page, request }) => {
  await signInAdmin(page, request);
  // Samples the title on every frame of the switch: once its box has shrunk to
  // a strip, it must no longer be visible.
  await page.evaluate(() => {
    const hero = document.getElementById('heroCenter')!;
    const full = hero.getBoundingClientRect().height;
    const seen: number[] = [];
    (window as unknown as { stripOpacity: number[] }).stripOpacity = seen;
    const start = performance.now();
    const sample = () => {
      const h = hero.getBoundingClientRect().height;
      if (h > 0 && h < full / 2) seen.push(Number(getComputedStyle(hero).opacity));
      if (performance.now() - start < 1200) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await sendPrompt(page, 'Merhaba');
  await page.waitForTimeout(1300);
  const opacities = await page.evaluate(() => (window as unknown as { stripOpacity: number[] }).stripOpacity);
  expect(opacities.length).toBeGreaterThan(0);
  expect(Math.max(...opacities)).toBeLessThanOrEqual(0.1);
});

/** The fields among `ids` whose placeholder does not fit inside them, measured in the field's own font. */
function cutPlaceholders(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate((names) => {
    const context = document.createElement('canvas').getContext('2d')!;
    return names.flatMap((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      const style = getComputedStyle(input);
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const need = context.measureText(input.placeholder).width;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return need > room ? [`${id}: ${Math.ceil(need)} in ${Math.floor(room)}`] : [];
    });
  }, ids);
}

// A phone shows the drawer's extra buttons on every row (it has no hover);
// a narrow desktop window shows them on the row that has the focus.
for (const [device, phone] of [['a phone', true], ['a narrow desktop window', false]] as const) {
  test(`on ${device} at 390×844 the placeholders fit and a history title keeps the row's room beside its two actions`, async ({ browser, baseURL }) => {
    const context = await browser.newContext({ baseURL, locale: 'tr-TR', viewport: { width: 390, height: 844 }, ...(phone ? { isMobile: true, hasTouch: true } : {}) });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await signUp(page, uniqueName('dar'));
      await answered(page, 'Türkiye ekonomisinde enflasyonun nedenleri nelerdir');
      await page.locator('#newChatBtn').click();
      await answered(page, 'İstanbul Boğazı köprülerinin tarihçesi hakkında bilgi');
      await page.locator('#historyBtn').click();
      await expect(page.locator('.history-item')).toHaveCount(2);
      await page.waitForFunction(() => document.getElementById('historyDrawer')!.getAnimations().every((a) => a.playState === 'finished'));
      const rows = await page.locator('.history-item').evaluateAll((items) => items.map((row) => {
        const box = (sel: string) => row.querySelector(sel)!.getBoundingClientRect();
        const style = getComputedStyle(row);
        const inner = row.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const outer = row.getBoundingClientRect();
        const extras = ['.history-item-export', '.history-item-organise'].map(box);
        return {
          // What the row leaves its title beside the two actions that the drawer's own design gives it.
          titleRoom: Math.round(box('.history-item-title').width) >= Math.floor(inner - box('.history-item-actions').width - parseFloat(style.columnGap)),
          extrasInside: extras.every((r) => r.left >= outer.left && r.right <= outer.right && r.bottom <= outer.bottom),
        };
      }));
      expect(rows).toEqual(Array(2).fill({ titleRoom: true, extrasInside: true }));
      expect(await cutPlaceholders(page, ['historySearch'])).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('#userChip').click();
      await page.locator('#menuAccountBtn').click();
      await expect(page.locator('#accountOverlay')).toBeVisible();
      expect(await cutPlaceholders(page, ['passwordCurrent', 'passwordNext', 'deletePassword'])).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
