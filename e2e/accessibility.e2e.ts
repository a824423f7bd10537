// Accessibility of the built app: axe-core over every screen, dialog and page
// in both colour schemes, walked as a person would; the accessibility tree of
// pages opened over the tabs; and a walk with the keyboard alone.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './support.ts';

// Vitest runs this once after the last test of the file, passed or failed; each test ends what it
// opened with its own `close`.
afterAll(closeBrowser);

// Evaluated rather than added as a script tag, which the app's content security policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One broken rule in one state of the app. The lists are compared with an empty array, so a
 * failure prints the state's name, the rule and where it was broken.
 */
interface Finding {
  state: string;
  rule: string;
  targets: string[];
}

/** WCAG 2.1 A/AA violations, broken landmark best practices, content outside landmarks and skipped heading levels on the page as it is now. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  // The script stays in the window for as long as the document lives, so moving between screens
  // injects it once; after a reload the check finds it gone and evaluates it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The function runs in the browser and its result is serialised on the way back, so each
  // violation is cut down to plain strings before it is returned.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; tags: string[]; nodes: { target: string[] }[] }[] }> } }).axe;
    // The landmark, region and heading-order rules carry the `best-practice` tag, so that tag has
    // to run as well; the filter below then drops the other rules it brings in.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    return result.violations.map((v) => ({ id: v.id, tags: v.tags, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // For example, `color-contrast` stays because it is tagged `wcag2aa`, `region` stays by its id,
  // and `page-has-heading-one`, a best practice not listed here, is dropped.
  return violations
    .filter((v) => v.tags.some((t) => t.startsWith('wcag')) || v.id.startsWith('landmark-') || ['heading-order', 'region'].includes(v.id))
    .map((v) => ({ state, rule: v.id, targets: v.targets }));
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * A page covered by another one is inert, so with documents open over a profile this matches only
 * the documents. The locator is resolved anew on each use and follows the stack as pages open and
 * close.
 */
const topPage = (page: Page) => page.locator('[data-layer="page"]:not([inert])');

async function settled(locator: Locator) {
  // Visibility comes first, so that the animations collected next include those of the element
  // waited for. Endless ones have an `endTime` of Infinity and are left out, because their
  // `finished` promise would never settle; a cancelled one rejects, which the catch swallows.
  await locator.waitFor();
  // Wait for entering animations and fades to end, so colours are measured as shown.
  await locator.page().evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * Waits for the dialog to leave the document, not just for the click: `dialog(page)` matches by
 * role alone, so one still closing could be taken for the next one opened.
 */
async function closeDialog(page: Page, button: string) {
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** Every pushed page has gone, exit animations included. */
async function noPage(page: Page) {
  // Counts inert pages too, unlike `topPage`, so it only succeeds when the whole stack is closed.
  // Call it after the last `back`, not between two of them.
  await expect.poll(() => page.locator('[data-layer="page"]').count()).toBe(0);
}

/**
 * Returns right after the click and does not wait for the page to leave. Callers that need the
 * tabs uncovered follow it with `noPage`.
 */
async function back(page: Page) {
  await topPage(page).getByRole('button', { name: 'Zpět' }).click();
}

describe.each(['light', 'dark'] as const)('axe-core, %s scheme', (colorScheme) => {
  it('finds no violation on any screen, dialog or page', async () => {
    const { page, close } = await openApp({ colorScheme });
    // Collected over the whole walk and compared once at the end, so one run reports the
    // violations of all states and does not stop at the first.
    const findings: Finding[] = [];
    // Audits the present state under the given name. `settle` is what must be visible first;
    // `keepSnackbar` is for the state in which the confirmation itself is to be audited.
    const check = async (state: string, settle?: Locator, keepSnackbar = false) => {
      // A confirmation from an earlier step fades out on its own timer; measured mid-fade its
      // text has too little contrast, so a state is audited once it has gone.
      if (!keepSnackbar) await page.locator('.MuiSnackbar-root').first().waitFor({ state: 'detached' });
      // The body is there from the start, so without a `settle` locator this only waits for
      // running animations.
      await settled(settle ?? page.locator('body'));
      findings.push(...(await audit(page, state)));
    };

    await check('welcome', page.getByRole('button', { name: 'Začít bez účtu' }));
    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await check('new pet', topPage(page).getByRole('textbox', { name: 'Jméno' }));
    // Escape closes the list without choosing, so the field keeps its value and the walk goes on
    // as if the list had not been opened. The list must be gone before the next step uses what lay
    // behind it.
    const openList = async (state: string, field: Locator) => {
      await field.click();
      await check(state, page.getByRole('listbox'));
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    };
    await openList('species list', topPage(page).getByRole('combobox', { name: 'Druh' }));
    await topPage(page).getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await topPage(page).getByRole('button', { name: 'Uložit' }).click();
    await page.getByText('Dnešní zápisy').waitFor();
    // The text of Today can be found while the form is still animating out above it; without this
    // wait the audit named 'today' could measure both.
    await noPage(page);
    await check('today');
    await openList('pet picker list', page.getByRole('combobox', { name: 'Mazlíček' }));

    for (const flow of ['Krmení', 'Hmotnost', 'Aktivita', 'Zdraví']) {
      // Role names match by substring unless `exact` is set, so a longer label containing the word
      // would match too; `first` settles what is left when several buttons share the name.
      await page.getByRole('button', { name: flow, exact: true }).first().click();
      await check(`dialog ${flow}`, dialog(page));
      await closeDialog(page, 'Zrušit');
    }
    // This time the weight is saved. The entry menu audited further down needs a record on Today,
    // and the loop above cancelled all of its dialogs.
    await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
    await dialog(page).getByRole('textbox', { name: 'Hmotnost' }).fill('12,5');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Passing true skips the wait for the snackbar to go, since the confirmation is part of what
    // is audited here.
    await check('today with a weight', page.getByText('Hmotnost uložena v tomto zařízení.'), true);

    const openMenu = async (state: string, button: Locator) => {
      await button.click();
      await check(state, page.getByRole('menu'));
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    };
    await openMenu('entry menu', page.getByRole('button', { name: /^Možnosti záznamu/ }).first());

    await page.getByRole('button', { name: 'Přidat záznam' }).click();
    await check('record sheet', dialog(page));
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Mazlíčci' }).click();
    await check('pets', page.getByRole('list', { name: 'Mazlíčci' }));
    // Not done through `openMenu`, but in the same order: open, audit, Escape, then wait for the
    // menu to go before the list behind it is used.
    await page.getByRole('button', { name: 'Možnosti: Rex' }).click();
    await check('pet menu', page.getByRole('menu'));
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('list', { name: 'Mazlíčci' }).getByRole('button').first().click();
    await check('pet profile', topPage(page));
    await topPage(page).getByRole('button', { name: /Fotografie a dokumenty/ }).click();
    await check('pet documents', topPage(page).getByRole('heading', { name: 'Dokumenty · Rex' }));
    // Documents lie over the profile, so it takes two steps back to uncover the tabs; `noPage`
    // then waits for both pages.
    await back(page);
    await back(page);
    await noPage(page);

    await page.getByRole('button', { name: 'Kalendář' }).click();
    await page.getByRole('button', { name: 'Přidat událost' }).click();
    await check('event dialog', dialog(page));
    // Opened inside the dialog: Escape must close the list alone, as the next steps go on filling
    // in the same dialog.
    await openList('repetition list', dialog(page).getByRole('combobox', { name: 'Opakování' }));
    await dialog(page).getByRole('textbox', { name: 'Název' }).fill('Očkování');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The saved event gives the calendar an article to audit and the menu below a button to open.
    await check('calendar', page.getByRole('article', { name: 'Očkování' }));
    await openMenu('event menu', page.getByRole('button', { name: 'Možnosti události Očkování' }));

    await page.getByRole('button', { name: 'Více' }).click();
    await check('more', page.getByRole('heading', { level: 1, name: 'Více' }));
    for (const [card, heading] of [['Zálohování a obnova dat', 'Zálohování a obnova dat'], ['Soukromí a diagnostika', 'Soukromí a diagnostika']]) {
      // The pattern matches a part of the button's name, so a card may carry more text than its
      // title.
      await page.getByRole('button', { name: new RegExp(card!) }).click();
      await check(heading!, topPage(page).getByRole('heading', { level: 1, name: heading }));
      await back(page);
      await noPage(page);
    }
    await page.getByRole('button', { name: /Místní úložiště/ }).click();
    await check('storage dialog', dialog(page));
    await closeDialog(page, 'Rozumím');
    await page.getByRole('button', { name: /O aplikaci Velnor/ }).click();
    await check('about dialog', dialog(page));
    // The licences open over the about dialog, which stays mounted under them. That is why `back`
    // is followed by closing the dialog and not by `noPage`.
    await dialog(page).getByRole('button', { name: 'Zobrazit licence' }).click();
    await check('licences', topPage(page).getByRole('button', { name: /DM Sans/ }));
    await back(page);
    await closeDialog(page, 'Zavřít');
    await page.getByRole('button', { name: /Fotografie a dokumenty/ }).click();
    await check('documents', topPage(page).getByRole('heading', { level: 1 }));

    expect(findings).toEqual([]);
    await close();
  });
});

/** Starts the app with a pet saved from the welcome screen, on Today. */
async function startWithRex(page: Page) {
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  await noPage(page);
}

describe('pages over the tabs in the accessibility tree', () => {
  it('hold their own controls and nothing of what lies under them', async () => {
    const { page, close } = await openApp();
    await startWithRex(page);
    // The accessibility tree as text, with lines such as `heading "Rex" [level=1]`, which the
    // checks below search as plain strings.
    const tree = () => page.locator('body').ariaSnapshot();
    const expectOnly = async (heading: string, control: string) => {
      // The snapshot is taken once and not retried, so the heading has to be visible before it.
      await topPage(page).getByRole('heading', { level: 1, name: heading }).waitFor();
      const snapshot = await tree();
      expect(snapshot).toContain(`heading "${heading}" [level=1]`);
      expect(snapshot).toContain(control);
      // Samples of what belongs to the tabs: the name of the navigation bar, a text and the button
      // for adding a pet. One of them in the snapshot means the covered layer is still exposed.
      for (const under of ['Hlavní navigace', 'Hezký den', 'Přidat mazlíčka']) expect(snapshot).not.toContain(under);
      // Exactly one main landmark. Without any, `match` gives null and the length check fails as
      // well.
      expect(snapshot.match(/- main/g)).toHaveLength(1);
    };

    const tabs = page.getByRole('navigation', { name: 'Hlavní navigace' });
    expect(await tabs.getByRole('button', { name: 'Dnes' }).getAttribute('aria-current')).toBe('page');
    await tabs.getByRole('button', { name: 'Mazlíčci' }).click();
    expect(await tabs.getByRole('button', { name: 'Mazlíčci' }).getAttribute('aria-current')).toBe('page');
    // The attribute is absent on the other tabs, not set to "false", hence the check for null.
    expect(await tabs.getByRole('button', { name: 'Dnes' }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('list', { name: 'Mazlíčci' }).getByRole('button').first().click();
    await expectOnly('Rex', 'button "Upravit profil"');
    await topPage(page).getByRole('button', { name: /Fotografie a dokumenty/ }).click();
    await expectOnly('Dokumenty · Rex', 'button "Zpět"');
    // `expectOnly` looks for leftovers of the tabs only. Here the page underneath is the profile,
    // so its own button is checked separately.
    expect(await tree()).not.toContain('Upravit profil');
    await back(page);
    await topPage(page).getByRole('button', { name: 'Upravit profil' }).click();
    await expectOnly('Upravit mazlíčka', 'textbox "Jméno"');
    await back(page);
    await back(page);
    await noPage(page);

    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /Fotografie a dokumenty/ }).click();
    await expectOnly('Fotografie a dokumenty', 'button "Zpět"');
    await back(page);
    await noPage(page);
    await page.getByRole('button', { name: /O aplikaci Velnor/ }).click();
    await dialog(page).getByRole('button', { name: 'Zobrazit licence' }).click();
    // The closing quote is left out on purpose: the button's name goes on after the font's name,
    // so only its beginning is compared.
    await expectOnly('Licence', 'button "DM Sans');
    expect(await tree()).not.toContain('Zobrazit licence');
    await close();
  });
});

/** True when `locator` has the focus. */
const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Where focus is: never the body, never under the top layer, never under the floating bar. */
async function focusProblem(page: Page): Promise<string | null> {
  // Focus and positions are read in one call, so they describe the same moment.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'on the body';
    // `closest` starts at the element itself, so an inert or hidden control is caught as well as
    // one inside a covered layer.
    if (el.closest('[inert], [aria-hidden="true"]')) return `under the top layer: ${el.outerHTML.slice(0, 120)}`;
    const bar = document.querySelector('nav[aria-label="Hlavní navigace"]');
    // Focus on the bar's own buttons is fine, and an inert bar is itself covered, so neither case
    // is measured.
    if (bar && !bar.contains(el) && !bar.closest('[inert]')) {
      const r = el.getBoundingClientRect();
      // One pixel of tolerance for rounding: with the bar's top at 700, a control ending at 701
      // passes and one ending at 702 is reported.
      if (r.bottom > bar.getBoundingClientRect().top + 1) return `under the navigation bar: ${el.textContent}`;
    }
    return null;
  });
}

/** Tab (or Shift+Tab) until `target` has the focus, checking each stop on the way. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  // The key is pressed before the target is checked, so a target that already has the focus has to
  // be reached again. Each stop must pass `focusProblem`, and the body counts as a problem, so
  // choose the direction that gets there without running off the end of the document.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(key);
    expect(await focusProblem(page)).toBeNull();
    if (await focused(target)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

async function expectFocus(page: Page, target: Locator) {
  const where = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
  // Polled, because focus may move only after a layer has opened or closed. Until then the poll
  // yields the focused element's markup, which is never equal to true but shows in the failure
  // message where the focus was.
  await expect.poll(async () => (await focused(target)) || (await where())).toBe(true);
  expect(await focusProblem(page)).toBeNull();
}

describe('with the keyboard alone', () => {
  it('records the four kinds of care, visits the profile, documents and licences, and comes back', async () => {
    const { page, close } = await openApp();
    await startWithRex(page);
    const chip = (name: string) => page.getByRole('button', { name, exact: true }).first();

    // Each row holds the button, the field that must take the focus when its dialog opens, and the
    // text to type.
    for (const [flow, field, text] of [
      ['Krmení', 'Poznámka (nepovinná)', 'granule'],
      ['Hmotnost', 'Hmotnost', '12,5'],
      ['Aktivita', 'Délka', '30'],
      ['Zdraví', 'Co jste pozorovali?', 'kašel'],
    ] as const) {
      await tabTo(page, chip(flow));
      await page.keyboard.press('Enter');
      const box = dialog(page).getByRole('textbox', { name: field });
      // `keyboard.type` writes to whatever has the focus, so this check also makes sure that the
      // text lands in the field.
      await expectFocus(page, box);
      await page.keyboard.type(text);
      await tabTo(page, dialog(page).getByRole('button', { name: 'Uložit' }));
      await page.keyboard.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });
      // Closing hands the focus back to the button that opened the dialog; the next round starts
      // tabbing from there.
      await expectFocus(page, chip(flow));
    }
    await page.getByText('Záznam uložen v tomto zařízení.').waitFor();

    // Down to the history filters, which must come out from under the floating bar.
    await tabTo(page, page.getByRole('button', { name: 'Vše' }));

    const nav = page.getByRole('navigation', { name: 'Hlavní navigace' });
    await tabTo(page, nav.getByRole('button', { name: 'Mazlíčci' }));
    await page.keyboard.press('Enter');
    const card = page.getByRole('list', { name: 'Mazlíčci' }).getByRole('button').first();
    // Focus is still on the navigation bar, which comes after the tab's content in the tab order,
    // so the way to the card is backwards.
    await tabTo(page, card, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expectFocus(page, topPage(page).getByRole('heading', { level: 1, name: 'Rex' }));
    const documents = topPage(page).getByRole('button', { name: /Fotografie a dokumenty/ });
    await tabTo(page, documents);
    await page.keyboard.press('Enter');
    await expectFocus(page, topPage(page).getByRole('heading', { level: 1, name: 'Dokumenty · Rex' }));
    // Escape closes one layer at a time: first the documents, with focus back on the button that
    // opened them, then the profile, with focus back on its card.
    await page.keyboard.press('Escape');
    await expectFocus(page, documents);
    await page.keyboard.press('Escape');
    await noPage(page);
    await expectFocus(page, card);

    await tabTo(page, nav.getByRole('button', { name: 'Více' }));
    await page.keyboard.press('Enter');
    const about = page.getByRole('button', { name: /O aplikaci Velnor/ });
    await tabTo(page, about, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const show = dialog(page).getByRole('button', { name: 'Zobrazit licence' });
    await tabTo(page, show);
    await page.keyboard.press('Enter');
    await expectFocus(page, topPage(page).getByRole('heading', { level: 1, name: 'Licence' }));
    await tabTo(page, topPage(page).getByRole('button', { name: /DM Sans/ }));
    await page.keyboard.press('Escape');
    // The first Escape must close only the licences. Focus on the button inside the about dialog
    // shows that the dialog is still open; the second Escape closes it.
    await expectFocus(page, show);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, about);
    await close();
  });

  it('keeps the focus on the picker after choosing another pet, and on the event ticked off', async () => {
    const { page, close } = await openApp();
    await startWithRex(page);
    await page.getByRole('button', { name: 'Mazlíčci' }).click();
    await page.getByRole('button', { name: 'Přidat mazlíčka' }).click();
    await topPage(page).getByRole('textbox', { name: 'Jméno' }).fill('Micka');
    await topPage(page).getByRole('button', { name: 'Uložit' }).click();
    await noPage(page);
    await page.getByRole('button', { name: 'Dnes' }).click();

    const picker = page.getByRole('combobox', { name: 'Mazlíček' });
    await picker.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    // Typing a letter moves the highlight in the open list to the option beginning with it, here
    // Micka and not Rex; Enter then picks it.
    await page.keyboard.type('M');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // No species was chosen for Micka, so the form's default, 'pes', follows the name.
    await expect.poll(() => picker.textContent()).toBe('Micka · pes');
    await expectFocus(page, picker);

    await page.getByRole('button', { name: 'Kalendář' }).click();
    await page.getByRole('button', { name: 'Přidat událost' }).click();
    await dialog(page).getByRole('textbox', { name: 'Název' }).fill('Očkování');
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'Očkování' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: 'Dokončené' }).waitFor();
    // The ticked event now belongs under the 'Dokončené' heading. The locator finds the checkbox
    // by name again, so the check holds whether the element was moved or drawn anew.
    await expectFocus(page, page.getByRole('checkbox', { name: 'Očkování' }));
    await close();
  });
});

/**
 * What is wrong with the focus indicator of the focused control, or null: a
 * ring of 2 px or more with 3:1 against what lies beside it (the control's own
 * colour for a ring drawn inside it), or for a text field its 2 px outline.
 */
async function indicatorProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: `rgb(12, 34, 56)` gives three, `rgba(0, 0, 0,
    // 0.12)` gives four with the alpha last.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
    // numbers are used, so alpha has no effect.
    const lum = ([r, g, b]: number[]) =>
      [r!, g!, b!].map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter colour is sorted first, so the order of the arguments does not matter. Black on
    // white gives 1.05 / 0.05 = 21; the grey `rgb(148, 148, 148)` on white gives about 3.03 and
    // just passes the limit of 3.
    const ratio = (a: string, b: string) => {
      const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const background = (start: Element | null) => {
      // Climbs to the nearest ancestor that paints something solid. Three numbers mean an opaque
      // colour; with four, an alpha of 0.5 or less, such as a transparent `rgba(0, 0, 0, 0)` or a
      // faint tint, is passed over.
      for (let el = start; el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        const parts = rgb(c);
        if (parts.length === 3 || (parts[3] ?? 0) > 0.5) return c;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    const el = document.activeElement as HTMLElement | null;
    // Past the last control, Tab leaves the document for a step (the browser's own controls).
    if (!el || el === document.body) return null;
    // Material UI draws a text field's outline on a separate element inside the field's root, not
    // on the focused input, so its border is measured there. The top side stands for all four.
    const field = el.closest('.MuiInputBase-root');
    if (field) {
      const outline = getComputedStyle(field.querySelector('.MuiOutlinedInput-notchedOutline')!);
      const r = ratio(outline.borderTopColor, background(field));
      return parseFloat(outline.borderTopWidth) >= 2 && r >= 3 ? null : `field outline ${outline.borderTopWidth} ${r.toFixed(2)}:1`;
    }
    // In a checkbox the focus is on an input inside the button element that shows the ring, so the
    // ring is looked for on that ancestor; other elements are measured themselves.
    const ring = el.classList.contains('MuiButtonBase-root') ? el : el.closest('.MuiButtonBase-root') ?? el;
    const style = getComputedStyle(ring);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return `no ring on ${ring.outerHTML.slice(0, 100)}`;
    // A negative offset draws the ring inside the control, so it has to stand out from the
    // control's own colour. At zero or more it lies outside and is compared with what the parent
    // shows.
    const beside = parseFloat(style.outlineOffset) < 0 ? background(ring) : background(ring.parentElement);
    const r = ratio(style.outlineColor, beside);
    return r >= 3 ? null : `ring ${r.toFixed(2)}:1 on ${ring.outerHTML.slice(0, 100)}`;
  });
}

describe.each(['light', 'dark'] as const)('focus indicators, %s scheme', (colorScheme) => {
  it('every stop of the keyboard through Today, a dialog, the pets and More shows 3:1', async () => {
    const { page, close } = await openApp({ colorScheme });
    await startWithRex(page);
    // A set, because the same message can come up in more than one walk and needs reporting once.
    const problems = new Set<string>();
    const walk = async (until: Locator) => {
      // Starts from wherever the focus is and measures after each press, so the stop at `until` is
      // measured too. If `until` already has the focus, nothing is pressed.
      for (let i = 0; i < 80 && !(await focused(until)); i++) {
        await page.keyboard.press('Tab');
        const problem = await indicatorProblem(page);
        if (problem) problems.add(problem);
      }
    };
    const nav = page.getByRole('navigation', { name: 'Hlavní navigace' });
    await walk(nav.getByRole('button', { name: 'Více' }));
    await page.getByRole('button', { name: 'Aktivita', exact: true }).first().click();
    await walk(dialog(page).getByRole('button', { name: 'Zrušit' }));
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mazlíčci' }).click();
    // The click leaves the focus in the bar, which comes after the content, so Tab runs past the
    // end of the document and through the pets before it gets to 'Dnes'. The step outside the
    // document counts as no problem in `indicatorProblem`.
    await walk(nav.getByRole('button', { name: 'Dnes' }));
    await page.getByRole('button', { name: 'Více' }).click();
    await walk(nav.getByRole('button', { name: 'Dnes' }));
    expect([...problems]).toEqual([]);
    await close();
  });
});
