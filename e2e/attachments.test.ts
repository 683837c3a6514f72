/*
 * Attaches an image and a text file and compares the computed style of the resulting chips with
 * the table below, in the dark and in the light theme. It then checks that a user's own style
 * sheet can restyle them.
 */
import { expect, signInAdmin, test } from './helpers';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** What the chip bar's parts look like, in the properties the chips set for themselves. */
const LOOK: Record<string, Record<string, string>> = {
  '#attachBar': { display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '6px' },
  '#attachBar > div': {
    display: 'flex', alignItems: 'center', columnGap: '6px', maxWidth: '200px', paddingTop: '4px', paddingLeft: '8px',
    borderTopLeftRadius: '10px', backgroundColor: 'rgba(255, 255, 255, 0.06)', fontSize: '12px',
  },
  '#attachBar img': { flexGrow: '0', flexShrink: '0', width: '28px', height: '28px', objectFit: 'cover', borderTopLeftRadius: '6px' },
  '#attachBar > div > i': { flexShrink: '0' },
  '#attachBar span': { minWidth: '0px', whiteSpace: 'nowrap', overflowX: 'hidden', textOverflow: 'ellipsis' },
  '#attachBar button': { flexShrink: '0', backgroundColor: 'rgba(0, 0, 0, 0)', borderTopStyle: 'none', cursor: 'pointer' },
};

test('attachment chips keep their look in both themes, and a user\'s own style sheet reaches them', async ({ page, request }) => {
  // An administrator is needed on two counts: the free plan offers no model that reads
  // attachments, and a free account does not see the settings button.
  await signInAdmin(page, request);
  await page.locator('#modelSelect').selectOption({ label: 'Qwen 3.8 27B' });
  await page.locator('#fileInput').setInputFiles([
    { name: 'nokta.png', mimeType: 'image/png', buffer: PNG },
    { name: 'çok-uzun-bir-dosya-adı-ki-sığmasın-diye-yazıldı.txt', mimeType: 'text/plain', buffer: Buffer.from('metin') },
  ]);
  await expect(page.locator('#attachBar > div')).toHaveCount(2);

  // The function runs in the page and cannot see LOOK, so the table is passed in. Just the listed
  // properties of the first match are read back, which lets toEqual compare the two objects whole.
  const look = () => page.evaluate((wanted) => Object.fromEntries(Object.entries(wanted).map(([selector, props]) => {
    const style = getComputedStyle(document.querySelector(selector)!);
    return [selector, Object.fromEntries(Object.keys(props).map((p) => [p, style[p as keyof CSSStyleDeclaration]]))];
  })), LOOK);
  expect(await look()).toEqual(LOOK);
  // The border colour is left out of the table because it is the one value here that must differ
  // between the themes.
  const color = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).borderTopColor);
  const darkBorder = await color('#attachBar > div');
  await page.locator('#themeToggleBtn').click();
  expect(await look()).toEqual(LOOK);
  expect(await color('#attachBar > div')).not.toBe(darkBorder);

  await page.locator('#settingsBtn').click();
  await page.locator('.settings-tab[data-tab="typography"]').click();
  // The rule carries no !important, so it would lose to a background or font size set inline on
  // the chip.
  await page.locator('#setCustomCss').fill('#attachBar > div { background-color: rgb(1, 2, 3); font-size: 14px; }');
  const chip = page.locator('#attachBar > div').first();
  await expect(chip).toHaveCSS('background-color', 'rgb(1, 2, 3)');
  await expect(chip).toHaveCSS('font-size', '14px');
  // The sheet took effect while it was being typed; the dialog is left without saving it.
  await page.locator('#cancelUiSettingsBtn').click();
});
