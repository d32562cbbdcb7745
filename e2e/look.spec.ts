/**
 * The landed screens as an inspector sees and reaches them at phone size, in
 * light and dark: the accessibility check on each, texts in the case they are
 * written in, dialogs that keep the keyboard, the page transitions, and a
 * screenshot of every screen in e2e-screens/.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_USER, TEMPLATES } from '../server/seed_data';
import {
  COLOR_SCHEMES,
  PHONE,
  SMALL_PHONE,
  expectAccessible,
  expectFocusTrapped,
  expectWrittenCase,
  screenshot,
  settle,
  textContrast,
  themedTest as test,
} from './accessibility';
import { expect } from './fixtures';
import { dbCall, fillLogin, signIn } from './helpers';

/** Plate, photo, texts and inputs still to come: most of what a form page shows. */
const VEHICLE = TEMPLATES.vistoriaVeiculo;
/**
 * These ids are built into the test ids the tests look up, for example image-capture-10102, so
 * each one has to name a field that exists in the template declared above it.
 */
const PHOTO_FIELD = 10102;
const MULTI_FIELD = 10103;
const SIGNATURE_FIELD = 10109;
/** Video, audio and file attachments. */
const PROPERTY = TEMPLATES.vistoriaImovel;
const VIDEO_FIELD = 10403;
const AUDIO_FIELD = 10404;
const FILES_FIELD = 10405;
/** Fiscal keys read by the barcode scanner. */
const CARGO = TEMPLATES.inspecaoCarga;
const NFE_FIELD = 10201;
const MDFE_FIELD = 10203;
/** The longest template name of the catalogue. */
const SAFETY = TEMPLATES.checklistSeguranca;
const FIFTY_CHARACTERS = 'Inspeção do galpão norte, setor B, turno da manhã!';

/** The theme's input fill, as the browser reports it. */
const INPUT_FILL = { light: 'rgb(255, 255, 255)', dark: 'rgb(42, 42, 62)' } as const;

/** The animation a screen of the navigator came in with. */
async function transitionOf(screen: Locator): Promise<{ name: string; duration: string; easing: string; keyframes: string }> {
  return screen.evaluate((el) => {
    const style = getComputedStyle(el);
    let keyframes = '';
    for (const sheet of document.styleSheets) {
      // A browser throws when cssRules is read on a style sheet from another origin, so this loop
      // relies on the page's sheets being its own.
      for (const rule of sheet.cssRules) {
        if (rule instanceof CSSKeyframesRule && rule.name === style.animationName) keyframes = rule.cssText;
      }
    }
    return { name: style.animationName, duration: style.animationDuration, easing: style.animationTimingFunction, keyframes };
  });
}

/** The navigator's screen that holds `content`. */
const screenOf = (page: Page, content: Locator) => page.locator('.qv-screen').filter({ has: content });

/** The colour of an element's text, as red, green and blue. */
async function colourOf(locator: Locator): Promise<[number, number, number]> {
  // The browser reports the colour as text such as "rgb(220, 38, 38)", from which the pattern
  // takes the numbers 220, 38 and 38. A fourth number, the alpha of an rgba() value, is dropped by
  // the destructuring.
  const text = await locator.evaluate((el) => getComputedStyle(el).color);
  const [r, g, b] = (text.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return [r, g, b];
}

/**
 * Red counts as red when it leads the stronger of the other two channels by more than 60. For
 * rgb(220, 38, 38) the lead is 182 and passes; any grey has a lead of 0 and fails. If a channel is
 * missing the difference is NaN, which fails too.
 */
function expectRed([r, g, b]: [number, number, number]): void {
  expect(r - Math.max(g, b), `rgb(${r}, ${g}, ${b}) is red`).toBeGreaterThan(60);
}

/**
 * The toolkit's alert: axe cannot decide its texts' contrast (each button's
 * ripple layer lies over its text, the screen behind lies under the
 * backdrop), so the alert's texts are measured here instead.
 */
const ALERT_CONTRAST = 'measured by expectReadableAlert';

/**
 * Pairs with ALERT_CONTRAST: a test that passes that reason to expectAccessible calls this first,
 * so the contrast the check leaves undecided is still measured. The lookup by all() does not wait,
 * so callers first wait for the alert's text and let it settle.
 */
async function expectReadableAlert(alert: Locator): Promise<void> {
  for (const text of [alert.locator('.alert-title'), alert.locator('.alert-message'), alert.locator('.alert-button-inner')]) {
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. The element's own text is the
    // assertion message, so a failure tells which title, message or button was too faint.
    for (const one of await text.all()) expect(await textContrast(one), await one.innerText()).toBeGreaterThanOrEqual(4.5);
  }
}


/**
 * Every visible control of the page that is smaller than 48 × 48 px, and
 * every text box whose text is cut without an ellipsis or runs off the
 * screen: what a thumb misses and what an eye cannot read.
 */
async function measureScreen(page: Page): Promise<{ small: string[]; clipped: string[] }> {
  // A box read in the middle of a transition, such as a page still sliding in from the right,
  // would be reported as running off the screen, so the page settles before anything is measured.
  await settle(page);
  // The callback runs in the browser, where nothing of this module exists. Its helpers are
  // therefore declared inside it, and it hands back plain strings rather than elements.
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], ion-button, ion-segment-button, ion-back-button, ion-checkbox, ion-radio, [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]';
    // Three steps: the element must not lie in an inert, hidden or closed part of the page, must
    // have a box with some area, and must not be styled away. An ancestor with display: none shows
    // up as an empty box, and visibility is inherited, but opacity is read on the element alone.
    const visible = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"], .overlay-hidden, [hidden]')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // Makes a finding recognisable in the failure message: tag, test id if there is one, then the
    // aria-label or else the text, cut to 30 characters. A small button would read like:
    // button[some-id] "Ver" 40×32.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    // querySelectorAll stops at shadow roots, so the search calls itself for each open one it
    // meets. Hosts whose tag starts with ION- are not entered: the toolkit's element is the
    // control to measure, not the native button inside it.
    const all = (root: Document | ShadowRoot, selector: string): Element[] => {
      const found = [...root.querySelectorAll(selector)];
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot && !host.tagName.startsWith('ION-')) found.push(...all(host.shadowRoot, selector));
      return found;
    };
    const small: string[] = [];
    for (const el of all(document, CONTROLS)) {
      // A control inside another control (the toolkit's inner button) is measured as the outer one.
      if (el.parentElement?.closest(CONTROLS)) continue;
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      // One short side is enough to be reported, so 60×40 is a finding. The limit of 47.5 leaves
      // room for fractional layout: 47.6 passes, 47.4 is reported and printed as 47.
      if (r.width < 47.5 || r.height < 47.5) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    const clipped: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!(el instanceof HTMLElement) || !visible(el)) continue;
      // Only elements with a text node of their own count, and whitespace between tags is no text.
      // Without this each wrapper around a text would be reported along with the element that
      // really holds it.
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!hasText) continue;
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Only the sides are checked, since a page may scroll downwards. One pixel of rounding is
      // allowed: on a 360 px screen a right edge at 361 passes and one at 361.5 is reported.
      if (r.right > window.innerWidth + 1 || r.left < -1) {
        clipped.push(`${name(el)} runs off the screen`);
        // An element off the screen gives one finding and is not also tested for being cut.
        continue;
      }
      // Overflow only cuts text when it is hidden or clip. Text that overflows visibly is caught
      // by the screen-edge check above, once it leaves the screen.
      const hides = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflow);
      // scrollWidth and clientWidth are whole numbers, so a difference of 1 may be mere rounding:
      // content of 101 in a box of 100 passes, 102 is reported. A text that ends in an ellipsis is
      // accepted however much of it is hidden.
      if (hides && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis') clipped.push(`${name(el)} cut without an ellipsis`);
    }
    return { small, clipped };
  });
}

for (const scheme of COLOR_SCHEMES) {
  test.describe(`${scheme} theme`, () => {
    // Only the colour scheme is set for this group. The phone stays at the fixture's own default,
    // except in the nested 360 px group, which sets it again.
    test.use({ scheme });

    test('login, home page and drafts dialog', async ({ page, openApp }) => {
      await openApp(page);
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });

      // The boxes show "Email" and "Senha" as hints, filled, with the toolkit's one outline.
      const email = page.getByRole('textbox', { name: 'Email' });
      await expect(email).toHaveAttribute('placeholder', 'Email');
      await expect(page.getByRole('textbox', { name: 'Senha' })).toHaveAttribute('placeholder', 'Senha');
      // A placeholder is an attribute and not text on the page, so getByText does not find it. A
      // count of 0 thus shows that no separate "Email" label stands beside the hint.
      await expect(page.getByTestId('login-page').getByText('Email', { exact: true })).toHaveCount(0);
      for (const box of [page.getByTestId('login-email'), page.getByTestId('login-password')]) {
        expect(await box.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
        expect(await box.locator('.input-wrapper').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(INPUT_FILL[scheme]);
      }
      await expectWrittenCase(page.getByTestId('login-submit'), ['ENTRAR']);
      await expectAccessible(page, 'login');

      // A refusal's snack bar goes with the login page.
      await fillLogin(page, DEMO_USER.email, 'senha-errada');
      await page.getByTestId('login-submit').click();
      const snack = page.locator('ion-toast.qv-snackbar');
      await expect(snack).toContainText('E-mail ou senha incorretos.');
      await screenshot(page, 'login-refused');
      await fillLogin(page, DEMO_USER.email, DEMO_USER.password);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });
      await expect(snack).toHaveCount(0);
      // The home page replaced the login with a 500 ms fade-in.
      const home = await transitionOf(screenOf(page, page.getByTestId('home-page')));
      expect([home.name, home.duration]).toEqual(['qv-fade-in', '0.5s']);

      // Typed search text reads clearly on the field's fill.
      const search = page.getByRole('searchbox', { name: 'Pesquisar Formulário' });
      await search.fill('vistoria');
      expect(await textContrast(search)).toBeGreaterThanOrEqual(4.5);
      expect(await search.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(INPUT_FILL[scheme]);
      await expect(page.getByRole('button', { name: 'Limpar pesquisa' })).toBeVisible();
      await expectAccessible(page, 'home-search');
      await search.fill('');

      // Tab labels in their written case, clear of the selection line.
      const tabs = page.locator('ion-segment-button');
      await expectWrittenCase(page.locator('ion-segment'), ['Formulários', 'Pendentes', 'Pesquisa']);
      const labelTops: number[] = [];
      for (let i = 0; i < 3; i++) {
        const label = await tabs.nth(i).locator('.qv-home-tab-label').boundingBox();
        const line = await tabs.nth(i).locator('.segment-button-indicator').boundingBox();
        // The label's bottom edge must not pass the line's top: a label at y 10 with height 20
        // ends at 30, which is fine for a line at 44. If either box is null the expression is
        // null, so toBe(true) fails instead of passing unnoticed.
        expect(label && line && label.y + label.height <= line.y, `tab ${i + 1}: label above the line`).toBe(true);
        labelTops.push(Math.round(label?.y ?? 0));
      }
      // The tops were rounded to whole pixels, so 700.2 and 700.4 count as the same height and
      // leave a single value in the set.
      expect(new Set(labelTops).size, 'the three labels stand on one line').toBe(1);

      // The drafts dialog holds the keyboard; "Excluir" is red.
      const token = (await dbCall<{ authToken: string }>(page, 'getUser')).authToken;
      const draftId = await dbCall<number>(page, 'insertDraft', {
        form_id: VEHICLE.id,
        draft_name: 'Rascunho de teste',
        auth_token: token,
        valores_temporarios: '{}',
      });
      // The page was already open when the row was inserted behind its back. Loading it again
      // makes the home page read the drafts anew, after which the drafts button shows on the card.
      await page.reload();
      await expect(page.getByTestId(`form-drafts-${VEHICLE.id}`)).toBeVisible({ timeout: 15000 });
      await expectAccessible(page, 'home');
      await page.getByTestId(`form-drafts-${VEHICLE.id}`).click();
      const dialog = page.getByTestId('drafts-dialog');
      await expect(dialog).toBeVisible();
      await expectWrittenCase(dialog, [`Rascunhos de ${VEHICLE.nome}`, 'Rascunho de teste', 'Fechar']);
      await expectFocusTrapped(page, dialog);
      await expectAccessible(page, 'drafts-dialog');

      await page.getByTestId(`draft-delete-${draftId}`).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Confirmar Exclusão');
      // The alert is in the page before it has finished appearing. Colours and contrast are read
      // only after it has settled, as a half-faded button would give other values.
      await settle(page);
      await expectWrittenCase(alert, ['Cancelar', 'Excluir']);
      expectRed(await colourOf(alert.getByRole('button', { name: 'Excluir' })));
      await expectReadableAlert(alert);
      await expectAccessible(page, 'draft-delete-confirm', { undecidedContrast: ALERT_CONTRAST });
      // Cancelling matters for what follows: the draft has to survive, because it is opened a few
      // steps further down.
      await alert.getByRole('button', { name: 'Cancelar' }).click();
      await expect(alert).toHaveCount(0);

      // A draft opens with the plain page transition, a new filling slides in.
      await page.getByTestId(`draft-open-${draftId}`).press('Enter');
      const form = page.getByTestId('formulario-page');
      await expect(form).toBeVisible();
      expect((await transitionOf(screenOf(page, form))).name).toBe('qv-page-in');
    });

    test('form page, draft-name dialog, camera and photo preview', async ({ page, openApp }) => {
      await openApp(page);
      await signIn(page);
      await page.getByTestId(`form-add-${VEHICLE.id}`).click();
      const nameDialog = page.getByTestId('draft-name-dialog');
      await expect(nameDialog).toBeVisible();
      const slide = await transitionOf(screenOf(page, page.getByTestId('formulario-page')));
      // Browsers report computed durations in seconds, so 300 ms reads as 0.3s.
      expect([slide.name, slide.duration, slide.easing]).toEqual(['qv-slide-in', '0.3s', 'ease-in-out']);
      // From one screen width to 0.
      expect(slide.keyframes).toMatch(/0% \{ transform: translateX?\(100%\); \}/);
      expect(slide.keyframes).toMatch(/100% \{ transform: translateX?\(0(px)?\); \}/);

      await expectWrittenCase(nameDialog, ['Nome do Rascunho', 'Nomear automaticamente', 'OK']);
      await expectFocusTrapped(page, nameDialog);
      await expectAccessible(page, 'draft-name-dialog');
      await page.getByTestId('draft-name-auto').click();
      await expect(nameDialog).toHaveCount(0);

      // Required and answered state in words, not only in colour.
      await expect(page.getByRole('group', { name: 'Nome do motorista: Obrigatório, não preenchido' })).toBeVisible();
      // The pattern matches only the start of the group's name. The locator therefore still finds
      // the group once its state changes from "não preenchido" to "preenchido"; the full name
      // would stop matching after the fill.
      const notes = page.getByRole('group', { name: /^Observações: / });
      await expect(notes).toHaveAccessibleName('Observações: Opcional, não preenchido');
      await notes.getByRole('textbox').fill('Sem avarias');
      await expect(notes).toHaveAccessibleName('Observações: Opcional, preenchido');
      await expectWrittenCase(page.getByTestId(`image-capture-${PHOTO_FIELD}`), ['Capturar']);
      await expectWrittenCase(page.getByTestId('formulario-submit'), ['ENVIAR']);
      await expectAccessible(page, 'form');

      await page.getByTestId(`image-capture-capture-${PHOTO_FIELD}`).click();
      await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 10000 });
      await expect(page.getByRole('button', { name: 'Tirar foto' })).toBeVisible();
      await expectAccessible(page, 'camera', {
        undecidedContrast: 'the guide\'s texts stand over the live camera picture, which no check can know; they carry a dark shadow',
      });
      // The capture is over in two steps that are waited for separately: first the camera screen
      // goes away, then the "Ver" button appears on the field's row. Only then are there a picture
      // to view and a "Remover" button to press.
      await page.getByTestId('camera-shutter').click();
      await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });

      const row = page.getByTestId(`image-capture-${PHOTO_FIELD}`);
      await expect(page.getByTestId(`image-capture-view-${PHOTO_FIELD}`)).toBeVisible({ timeout: 15000 });
      await expectWrittenCase(row, ['Ver', 'Remover']);
      await page.getByTestId(`image-capture-view-${PHOTO_FIELD}`).click();
      const preview = page.getByTestId('image-preview');
      await expect(preview.locator('img')).toBeVisible();
      await expect(preview.getByRole('button', { name: 'Fechar' })).toBeVisible();
      // The preview has a single control, its close button, so the trap is tested with that count
      // and with three presses of the key, each of which has to leave the focus inside.
      await expectFocusTrapped(page, preview, { presses: 3, controls: 1 });
      await expectAccessible(page, 'photo-preview');
      // The back action closes the preview, not the form under it.
      await page.keyboard.press('Escape');
      await expect(preview).toHaveCount(0);
      await expect(page.getByTestId('formulario-page')).toBeVisible();

      await page.getByTestId(`image-capture-remove-${PHOTO_FIELD}`).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Remover imagem');
      await settle(page);
      await expectWrittenCase(alert, ['Cancelar', 'Remover']);
      expectRed(await colourOf(alert.getByRole('button', { name: 'Remover' })));
      await expectReadableAlert(alert);
      await expectAccessible(page, 'photo-remove-confirm', { undecidedContrast: ALERT_CONTRAST });
      await alert.getByRole('button', { name: 'Cancelar' }).click();
      await expect(alert).toHaveCount(0);
    });

    test.describe('on a 360 px phone', () => {
      // Overrides the phone for this group only, while the scheme still comes from the group
      // around it.
      test.use({ phone: SMALL_PHONE });

      test('the form\'s title stays whole beside a 50-character draft name', async ({ page, openApp }) => {
        // Guards the constant itself: if someone rewords the name, the test stops here instead of
        // quietly trying a shorter one.
        expect(FIFTY_CHARACTERS).toHaveLength(50);
        await openApp(page);
        await signIn(page);
        await expectAccessible(page, 'home');
        await page.getByTestId(`form-add-${SAFETY.id}`).click();
        await page.getByTestId('draft-name-input').locator('input').fill(FIFTY_CHARACTERS);
        await page.getByTestId('draft-name-ok').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);

        const title = page.getByTestId('formulario-title');
        const chip = page.getByTestId('formulario-draft-chip');
        await expect(chip).toContainText(FIFTY_CHARACTERS);
        await settle(page);
        expect(await title.innerText()).toBe(SAFETY.nome);
        // innerText returns the whole string even when part of it is hidden, so the comparison
        // above cannot show a cut. Content larger than its box, in width or in height, does show
        // it, for one line as well as for a wrapped title.
        const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
        expect(cut, 'the title is not cut').toBe(false);
        const [t, c] = [await title.boundingBox(), await chip.boundingBox()];
        expect(t && t.x >= 0 && t.x + t.width <= SMALL_PHONE.width, 'the title lies within the screen').toBe(true);
        // The chip must start at or below the title's bottom edge: a title at y 12 with height 24
        // needs a chip at 36 or lower. A null box makes the value null and fails the check.
        expect(t && c && c.y >= t.y + t.height, 'the draft name stands under the title').toBe(true);
        await expectAccessible(page, 'form-long-title');
      });
    });
  });
}

// Each scheme is combined with both phone sizes, and each combination walks through the four tests
// below on its own.
for (const scheme of COLOR_SCHEMES) {
  for (const phone of [SMALL_PHONE, PHONE]) {
    test.describe(`every screen at ${phone.width} px, ${scheme}`, () => {
      test.use({ scheme, phone });

      test('no control under 48 × 48 px and no text cut', async ({ page, openApp }) => {
        // Findings of the whole walk are gathered here and asserted once at the end, so a fault on
        // the first screen does not hide those on later ones. Being a set, it keeps one entry when
        // the same finding comes up twice under the same screen name.
        const found = new Set<string>();
        // Measures the current screen and puts its name before each finding. The screenshot can be
        // left out, which the scrolling steps use so that not every stretch of the form gets a
        // picture.
        const look = async (screen: string, shot = true) => {
          const { small, clipped } = await measureScreen(page);
          for (const s of [...small, ...clipped]) found.add(`${screen}: ${s}`);
          if (shot) await screenshot(page, `measured-${screen}`);
        };
        await openApp(page);
        await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
        await look('login');
        await signIn(page);
        const user = await dbCall<{ authToken: string }>(page, 'getUser');
        // The long draft name is there for the measurement: it gives the home page and the drafts
        // dialog a text that may not fit its line.
        await dbCall(page, 'insertDraft', {
          form_id: VEHICLE.id,
          draft_name: 'Rascunho com um nome bem comprido para a linha',
          valores_temporarios: '{}',
          auth_token: user.authToken,
        });
        await page.reload();
        await expect(page.getByTestId(`form-drafts-${VEHICLE.id}`)).toBeVisible({ timeout: 15000 });
        await look('home');
        await page.getByTestId(`form-drafts-${VEHICLE.id}`).click();
        await expect(page.getByTestId('drafts-dialog')).toBeVisible();
        await look('drafts-dialog');
        await page.getByTestId('drafts-dialog').getByRole('button', { name: 'Fechar' }).click();
        // Waits until the dialog is really gone, since an overlay that is still closing could
        // catch the next tap. The same holds for the other dialogs on this walk.
        await expect(page.getByTestId('drafts-dialog')).toHaveCount(0);
        // Nothing is granted in this browser: the button and the dialog with its three buttons.
        await page.getByTestId('home-permissions').click();
        await expect(page.getByTestId('permissions-dialog')).toBeVisible();
        await look('permissions-dialog');
        await page.getByTestId('permissions-close').click();
        await expect(page.getByTestId('permissions-dialog')).toHaveCount(0);
        await page.getByTestId('home-tab-pendentes').click();
        await expect(page.getByTestId('query-page')).toBeVisible();
        await look('queue');
        await page.getByTestId('home-tab-pesquisa').click();
        await expect(page.getByTestId('search-page')).toBeVisible();
        await look('search');
        await page.getByTestId('search-input').locator('input').fill('frota');
        await page.getByTestId('search-submit').click();
        await expect(page.getByTestId('search-count')).toBeVisible({ timeout: 15000 });
        await look('search-results');
        // The id "search-result-pdf" has the same prefix as the result rows but is not one, so it
        // is excluded before the first match is taken.
        await page.locator('[data-testid^="search-result-"]:not([data-testid="search-result-pdf"])').first().click();
        await expect(page.getByTestId('search-detail-back')).toBeVisible();
        await look('search-detail');
        await page.getByTestId('search-detail-back').click();
        await expect(page.getByTestId('search-count')).toBeVisible();
        await page.getByTestId('home-tab-formularios').click();
        await page.getByTestId(`form-add-${VEHICLE.id}`).click();
        await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
        await look('draft-name-dialog');
        await page.getByTestId('draft-name-auto').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
        await look('form');
        // Every field of the form, screen by screen down the list.
        const fields = page.getByTestId('formulario-fields');
        // The top of the form was measured just before, so the first round already scrolls. Twelve
        // rounds are the upper bound; the loop normally ends earlier, at the bottom of the list.
        for (let i = 0; i < 12; i++) {
          const end = await fields.evaluate((el) => {
            // Moves on by 80% of the visible height so that neighbouring views overlap: a list 600
            // px high scrolls by 480 and shows 120 px again. A field split by the edge in one view
            // can then stand whole in the next.
            el.scrollBy(0, el.clientHeight * 0.8);
            // scrollTop may be fractional while the two heights are whole numbers, so the end
            // counts as reached within 2 px. The view is still measured before the loop breaks,
            // which includes the last stretch.
            return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
          });
          await look(`form-${i + 1}`, false);
          if (end) break;
        }
        await screenshot(page, 'measured-form-end');

        // The camera screen, then the photo row with its thumbnail beside "Ver" and "Remover".
        await fields.evaluate((el) => el.scrollTo(0, 0));
        await page.getByTestId(`image-capture-capture-${PHOTO_FIELD}`).click();
        await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 10000 });
        await look('camera');
        await page.getByTestId('camera-shutter').click();
        await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
        await expect(page.getByTestId(`image-capture-view-${PHOTO_FIELD}`)).toBeVisible({ timeout: 15000 });
        // Waits until the thumbnail is an actual image element, so that the row is not measured
        // with something else in its place.
        await expect(page.getByTestId(`image-capture-thumb-${PHOTO_FIELD}`)).toHaveJSProperty('tagName', 'IMG');
        await look('form-photo');
        // Comparing the list with an empty one prints every finding in the failure message, where
        // a check of the count would give only a number.
        expect([...found]).toEqual([]);
      });

      test('the capture screens: no control under 48 × 48 px and no text cut', async ({ page, openApp }) => {
        // The walk goes through the camera, signature, file, video, audio and scanner screens, and
        // single waits in it may take up to 15 seconds, so the test gets two minutes.
        test.setTimeout(120_000);
        // Each screen's findings on their own, and the walk goes on past a screen that has some.
        const look = async (screen: string) => {
          const { small, clipped } = await measureScreen(page);
          // A soft expectation records the failure and lets the test run on; the test still ends
          // as failed. The screenshot is therefore taken of a screen with findings too.
          expect.soft([...small, ...clipped], screen).toEqual([]);
          await screenshot(page, `measured-${screen}`);
        };
        await openApp(page);
        await signIn(page);

        // The multi-picture grid with two pictures taken.
        await page.getByTestId(`form-add-${VEHICLE.id}`).click();
        await page.getByTestId('draft-name-auto').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
        const grid = page.getByTestId(`multi-image-${MULTI_FIELD}`);
        for (let i = 1; i <= 2; i++) {
          await grid.scrollIntoViewIfNeeded();
          await page.getByTestId(`multi-image-camera-${MULTI_FIELD}`).click();
          await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 10000 });
          await page.getByTestId('camera-shutter').click();
          await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
          // Waits for the picture just taken, one in the first round and two in the second, before
          // the camera is opened again.
          await expect(grid.getByTestId('multi-image-thumb')).toHaveCount(i, { timeout: 15000 });
        }
        await grid.scrollIntoViewIfNeeded();
        await look('multi-picture-grid');

        // The signature pad, drawn on.
        const signature = page.getByTestId(`field-item-${SIGNATURE_FIELD}`);
        await signature.scrollIntoViewIfNeeded();
        await signature.getByTestId('signature-capture-open').click();
        // Held upright it asks to turn the phone; turned, the pad.
        await expect(page.getByTestId('signature-pad-rotate')).toBeVisible();
        await look('signature-pad-upright');
        // Turning the phone is imitated by swapping the sides: a phone 360 px wide becomes a
        // viewport 360 px high. The pad's canvas is expected only in this position.
        await page.setViewportSize({ width: phone.height, height: phone.width });
        const area = page.getByTestId('signature-pad-canvas');
        await expect(area).toBeVisible();
        const box = await area.boundingBox();
        if (box) {
          // A short stroke from 30% to 60% of the canvas width, rising from 50% to 40% of its
          // height. The eight steps send several move events in between, as a drawing finger
          // would, and not one jump.
          await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
          await page.mouse.down();
          await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.4, { steps: 8 });
          await page.mouse.up();
        }
        await look('signature-pad');
        await page.getByTestId('signature-pad-close').click();
        await expect(page.getByTestId('signature-pad-screen')).toHaveCount(0);
        // The form behind the pad is used upright, so the viewport goes back to the phone's size
        // before the walk continues.
        await page.setViewportSize(phone);
        await page.getByTestId('formulario-back').click();
        await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });

        // File attachments with a long name and a short one.
        await page.getByTestId(`form-add-${PROPERTY.id}`).click();
        await page.getByTestId('draft-name-auto').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
        const files = page.getByTestId(`field-item-${FILES_FIELD}`);
        await files.scrollIntoViewIfNeeded();
        // The wait is started before the click and awaited after it. Awaiting it here would block
        // for ever, and starting it after the click could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await files.getByTestId('file-capture-pick').click();
        await (await chooser).setFiles([
          { name: 'laudo_tecnico_de_vistoria_do_imovel_da_rua_das_palmeiras_numero_1234.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
          { name: 'planta.txt', mimeType: 'text/plain', buffer: Buffer.from('planta baixa') },
        ]);
        await expect(files.getByTestId('file-card')).toHaveCount(2, { timeout: 15000 });
        await files.scrollIntoViewIfNeeded();
        await look('file-attachments');

        // The video camera, before and while it records.
        const video = page.getByTestId(`field-item-${VIDEO_FIELD}`);
        await video.scrollIntoViewIfNeeded();
        await page.getByTestId(`video-capture-record-${VIDEO_FIELD}`).click();
        await expect(page.getByTestId('video-camera-record')).toBeVisible({ timeout: 10000 });
        await look('video-camera');
        await page.getByTestId('video-camera-record').click();
        // A counter at 00:01 proves that the recording is running, so the next measurement is of
        // that state and not of the moment before it.
        await expect(page.getByTestId('video-camera-indicator')).toContainText('00:01', { timeout: 5000 });
        await look('video-camera-recording');
        await page.getByTestId('video-camera-back').click();
        await expect(page.getByTestId('video-camera-screen')).toHaveCount(0, { timeout: 10000 });

        // The audio input while the finger holds it.
        const record = page.getByTestId(`audio-capture-record-${AUDIO_FIELD}`);
        await record.scrollIntoViewIfNeeded();
        const at = await record.boundingBox();
        // boundingBox returns null for an element that is not shown. Stopping with a clear message
        // is better than failing on the arithmetic below, and it also tells TypeScript that the
        // box exists.
        if (!at) throw new Error('the record button is not on screen');
        await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
        // The button is held, not clicked: the mouse goes down here and comes up only after the
        // recording state has been measured. A click() would release at once, and the "recording"
        // look could not be examined.
        await page.mouse.down();
        await expect(page.getByTestId(`audio-capture-${AUDIO_FIELD}`)).toHaveAttribute('data-look', 'recording', { timeout: 5000 });
        await expect(page.getByTestId(`audio-capture-slide-hint-${AUDIO_FIELD}`)).toBeVisible();
        await look('audio-recording');
        await page.mouse.up();
        await expect(page.getByTestId(`audio-capture-${AUDIO_FIELD}`)).toHaveAttribute('data-look', 'note', { timeout: 10000 });
        await look('audio-note');
        await page.getByTestId('formulario-back').click();
        await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });

        // The barcode scanner: the fake camera shows no barcode, so it stays open.
        await page.getByTestId(`form-add-${CARGO.id}`).click();
        await page.getByTestId('draft-name-auto').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
        // Its title, the longest of the three keys' ("Escanear Chave do MDF-e"), is whole.
        for (const field of [NFE_FIELD, MDFE_FIELD]) {
          const scan = page.getByTestId(`field-item-${field}`).getByTestId('fiscal-scan');
          await scan.scrollIntoViewIfNeeded();
          await scan.click();
          await expect(page.getByTestId('scanner-preview')).toBeVisible({ timeout: 10000 });
          await expect(page.getByTestId('scanner-caption')).toBeVisible();
          await look(`barcode-scanner-${field}`);
          const title = page.getByTestId('scanner-title');
          // The text of the toolkit's title lies in an element inside its shadow root, and the
          // cutting happens there, so that one is measured. Without a shadow root the element
          // itself is used, and 1 px is allowed for rounding.
          const cut = await title.evaluate((el) => {
            const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
            return inner.scrollWidth > inner.clientWidth + 1;
          });
          expect.soft(cut, `${await title.innerText()} is whole`).toBe(false);
          await page.getByTestId('scanner-back').click();
          await expect(page.getByTestId('scanner-screen')).toHaveCount(0);
        }
      });

      test('the queue with given-up forms and the CSV dialog: no control under 48 × 48 px and no text cut', async ({ page, openApp, context }) => {
        const look = async (screen: string) => {
          const { small, clipped } = await measureScreen(page);
          expect.soft([...small, ...clipped], screen).toEqual([]);
          await screenshot(page, `measured-${screen}`);
        };
        await openApp(page);
        await signIn(page);

        // Forms the passes gave up on, set straight in the database, and nothing leaves meanwhile.
        await context.setOffline(true);
        // Builds a complete row for the queue. The extra values are spread last, so they can add
        // columns or replace any default above them.
        const row = (name: string, extra: Record<string, unknown>) => ({
          form_id: TEMPLATES.vistoriaSinistro.id,
          draft_name: name,
          auth_token: 'token-medida',
          user_filial: '7',
          valores_temporarios: JSON.stringify({ '11001': { field_type_id: 0, value: name } }),
          created_at: '2026-03-02 10:00:00',
          ...extra,
        });
        // The two rows stand for different stages: this one has files that were not sent and
        // carries upload attempts, the next has no files left to send and carries API attempts.
        // Both names are long to put the line under strain.
        await dbCall(page, 'insertReady', row('Falhou no envio com um nome bem comprido para a linha', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: 6 }));
        await dbCall(page, 'insertReady', row('Recusado pelo servidor com um nome bem comprido', { possui_arquivos: 0, imagens_enviadas: 1, tentativas_api: 10 }));
        await page.getByTestId('home-tab-pendentes').click();
        await expect(page.getByTestId('query-card-api')).toBeVisible();
        // Opening the tab can start a pass over the queue. Measuring waits until the page reports
        // that none is running, so that the cards do not change meanwhile.
        await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });
        await look('queue-given-up');
        await page.getByTestId('query-export-csv').click();
        await expect(page.getByTestId('csv-dialog')).toBeVisible();
        await look('csv-dialog');
        await page.getByTestId('csv-dialog-ok').click();
        await expect(page.getByTestId('csv-dialog')).toHaveCount(0);
      });

      test('the update offer and its progress dialog: no control under 48 × 48 px and no text cut', async ({ page, openApp, appServer }) => {
        // The wait for the end of the download alone may take 60 seconds, so the test needs a
        // longer limit.
        test.setTimeout(120_000);
        const look = async (screen: string) => {
          const { small, clipped } = await measureScreen(page);
          expect.soft([...small, ...clipped], screen).toEqual([]);
          await screenshot(page, `measured-${screen}`);
        };
        // A newer build announced before the start: the start-up offer, then the one before a new form.
        // The stack serves the worker's next tests, which must see no offer.
        const announce = (init: RequestInit) => fetch(new URL('/__test/version', appServer.url), init);
        // Must be done before the app is opened, since the first offer expected below is the one
        // shown at start-up. The address in the document is joined without a separator, so
        // appServer.url has to end in a slash.
        await announce({
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ document: { version_code: 999, version_name: '9.9.9', url: `${appServer.url}app/versions/quorvanta/quorvanta-999.apk` } }),
        });
        try {
          await openApp(page);
          // A locator is looked up anew at each use, so this one serves for the start-up offer and
          // for the second one before the form. Alerts that are in the page but hidden are left
          // out, as is any alert with another title.
          const offer = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Nova Versão Disponível!' });
          await expect(offer).toBeVisible({ timeout: 20000 });
          await look('update-offer');
          await offer.getByRole('button', { name: 'Depois' }).click();
          await expect(offer).toHaveCount(0);
          await signIn(page);
          await page.getByTestId(`form-add-${PROPERTY.id}`).click();
          await expect(offer).toBeVisible({ timeout: 15000 });
          await offer.getByRole('button', { name: 'Atualizar Agora' }).click();
          // However far the download gets here, the dialog is measured as it shows and as it ends.
          await expect(page.getByTestId('update-progress')).toBeVisible({ timeout: 15000 });
          await look('update-progress');
          // The close button marks the end of the update whether the download succeeded or not, so
          // the test does not depend on the outcome.
          await expect(page.getByTestId('update-progress-close')).toBeVisible({ timeout: 60_000 });
          await look('update-progress-ended');
        } finally {
          // Runs after a failed step as well. Otherwise the announced version would remain on the
          // shared server and bring up the offer in later tests.
          await announce({ method: 'DELETE' });
        }
      });
    });
  }
}
