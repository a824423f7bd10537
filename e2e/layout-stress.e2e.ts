// The screens at 200 % text size (the browser's default font size doubled, as
// a phone's text-size setting does) with an 80-character pet name: nothing
// collides, nothing leaves the screen sideways, and a name used as a heading
// ends in an ellipsis instead of taking over the screen.

import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

/**
 * Default name for openAtDoubleText and also the text expectClamped compares with, so
 * expectClamped fits only pages opened under this name.
 */
const longName = 'Bartoloměj z Dlouhé Lhoty u Staré Boleslavi, zvaný Velký Pan Hrabě Mourek Třetí.';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The locator must match one visible element: boundingBox gives null for a hidden one, and the `!`
 * is there only for the type checker.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x 0 to 50
 * and a neighbour starting at 50 give 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout: with `b` ending at 390, a right
 * edge at 390.4 still counts as inside and 390.6 does not.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;

/**
 * Opens the app in a new context, creates a pet called `name` and returns on the Today screen. The
 * caller must close the context when done.
 */
async function openAtDoubleText(name = longName): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Doubles the browser's usual 16 px default. It is sent before the page loads, so the first
  // layout already uses the large text; only sizes derived from the default font size follow it.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  // The full-page layer may still be on screen after the Today text appears; measuring or clicking
  // before it is gone could hit the layer instead.
  await page.locator('[data-layer="page"]').waitFor({ state: 'detached' });
  return { page, close: () => context.close() };
}

/** Nothing wider than the screen. */
async function expectNoSidewaysOverflow(page: Page, width = phone.width) {
  // The root's scrollWidth is never below the viewport width, so a page that fits gives exactly
  // `width`. A context with another viewport has to pass its own width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/** Every floating field label within `scope` shows whole: nothing is drawn over its middle. */
async function expectLabelsUncovered(scope: Locator) {
  // evaluateAll does not wait and accepts zero matches, so the scope must already be rendered,
  // otherwise the empty list passes. Labels that have not floated are not examined.
  const covered = await scope.locator('.MuiInputLabel-shrink').evaluateAll((labels) =>
    labels.filter((label) => {
      const r = label.getBoundingClientRect();
      // Probes the topmost element at the label's centre, 15 % down: a label at left 20, top 100,
      // 80 wide and 20 high is tested at (60, 103). A point outside the viewport gives null and
      // counts as covered.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * 0.15);
      return !hit || !label.contains(hit);
    }).map((label) => label.textContent),
  );
  expect(covered).toEqual([]);
}

/** The words of `text` that are broken across lines (a word cut by an ellipsis at its end is whole). */
async function wordsBrokenAcrossLines(text: Locator): Promise<string[]> {
  // Works on one text node at a time, because the match offsets are used directly as range offsets
  // in that node. A word split between two nodes is therefore checked as two words.
  return text.evaluate((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of node.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a separate rectangle on each line it touches. Empty rectangles are dropped
        // and tops rounded, so 100.2 and 100.4 are one line, while 100 and 140 report the word as
        // broken.
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** The labels within `scope` whose text is cut short. */
async function cutLabels(scope: Locator): Promise<string[]> {
  return scope.locator('.MuiInputLabel-root, .MuiBottomNavigationAction-label').evaluateAll((labels) =>
    labels.filter((label) => label.scrollWidth > label.clientWidth + 0.5).map((label) => label.textContent ?? ''),
  );
}

/** A heading of at most `lines` lines, the rest cut with an ellipsis, the whole name still its text. */
async function expectClamped(heading: Locator, lines: number) {
  const { height, lineHeight, overflow } = await heading.evaluate((el) => {
    const style = getComputedStyle(el);
    return { height: el.getBoundingClientRect().height, lineHeight: parseFloat(style.lineHeight), overflow: style.textOverflow };
  });
  // With a 40 px line height and two lines the limit is 81 px, so a third line (120 px) fails. The
  // line height must compute to a pixel length; `normal` would parse to NaN and fail the
  // comparison.
  expect(height).toBeLessThanOrEqual(lines * lineHeight + 1);
  expect(overflow).toBe('ellipsis');
  // Clamping is visual only and leaves textContent complete, so this fails if the name was
  // shortened in the markup itself.
  expect(await heading.textContent()).toBe(longName);
}

it('Today: the navigation labels, the pet picker and the hero stay apart and on the screen', async () => {
  const { page, close } = await openAtDoubleText();
  const nav = page.getByRole('navigation', { name: 'Hlavní navigace' });
  const bar = await box(nav);
  // Promise.all keeps the order of the names, which lets the loop compare each label with the one
  // before it.
  const labels = await Promise.all(['Dnes', 'Mazlíčci', 'Kalendář', 'Více'].map((l) => box(nav.getByText(l, { exact: true }))));
  for (const [i, label] of labels.entries()) {
    expect(label.height, `label ${i} shown`).toBeGreaterThan(10);
    expect(inside(label, bar), `label ${i} inside the bar`).toBe(true);
    if (i > 0) expect(overlaps(labels[i - 1]!, label), `labels ${i - 1} and ${i}`).toBe(false);
  }

  const picker = page.getByRole('combobox', { name: 'Mazlíček' });
  const pickerLabel = await box(page.locator('.MuiInputLabel-root', { hasText: 'Mazlíček' }));
  const value = await box(picker.locator('span').first());
  // The floated label has to end above the line where the chosen pet's name starts; sharing an
  // edge is allowed.
  expect(pickerLabel.y + pickerLabel.height).toBeLessThanOrEqual(value.y);
  await expectLabelsUncovered(page.locator('main'));

  // The labels grow with the text and show whole.
  expect(parseFloat(await nav.locator('.MuiBottomNavigationAction-label').first().evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(16);
  expect(await cutLabels(nav)).toEqual([]);

  const hero = page.getByRole('region', { name: longName });
  await expectClamped(hero.getByRole('heading', { name: longName }), 2);
  expect(await wordsBrokenAcrossLines(hero.getByRole('heading'))).toEqual([]);
  // The metrics start on the first screen.
  expect((await box(page.getByRole('region', { name: 'Dnešní zápisy' }))).y).toBeLessThan(phone.height);
  await expectNoSidewaysOverflow(page);
  await close();
});

it('the hero keeps a one-word name whole, and the note labels of the care dialogs show in full', async () => {
  const { page, close } = await openAtDoubleText('Bartoloměj');
  const heading = page.getByRole('region', { name: 'Bartoloměj' }).getByRole('heading');
  expect(await wordsBrokenAcrossLines(heading)).toEqual([]);
  // Complements the check above, which treats a word cut by an ellipsis as whole: here the text
  // must also fit the heading's width.
  expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  for (const flow of ['Krmení', 'Hmotnost', 'Zdraví']) {
    await page.getByRole('button', { name: flow, exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Uložit' }).waitFor();
    // Boxes and hit tests are unreliable while the dialog is still moving. `finished` rejects when
    // an animation is cancelled, hence the catch, without which the whole wait would fail.
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    expect(await cutLabels(dialog), flow).toEqual([]);
    await expectLabelsUncovered(dialog);
    await dialog.getByRole('button', { name: 'Zrušit' }).click();
    // The next round looks up a dialog by role alone, so the old one must be gone or the locator
    // could match two.
    await dialog.waitFor({ state: 'detached' });
  }
  await close();
});

it('the pet profile, the calendar, More and the care dialogs fit at 200 % text size', async () => {
  const { page, close } = await openAtDoubleText();

  await page.getByRole('button', { name: 'Aktivita', exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Uložit' }).waitFor();
  const paper = await box(dialog);
  for (const name of ['Zrušit', 'Uložit']) expect(inside(await box(dialog.getByRole('button', { name })), paper), name).toBe(true);
  // A filled field keeps its label floated, which brings this label into the check that follows.
  await dialog.getByRole('textbox', { name: 'Délka' }).fill('30');
  await expectLabelsUncovered(dialog);
  await dialog.getByRole('button', { name: 'Zrušit' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  await expectLabelsUncovered(page.getByRole('dialog', { name: 'Nová událost' }));
  await page.getByRole('dialog').getByRole('button', { name: 'Zrušit' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('list', { name: 'Mazlíčci' }).getByRole('button').first().click();
  const profile = page.locator('[data-layer="page"]');
  await expectClamped(profile.getByRole('heading', { level: 2, name: longName }), 2);
  await expectNoSidewaysOverflow(page);
  await profile.getByRole('button', { name: 'Zpět' }).click();
  // The profile lies in a layer of its own, so it has to be gone before the tabs beneath are used.
  await profile.waitFor({ state: 'detached' });

  for (const tab of ['Kalendář', 'Více']) {
    await page.getByRole('button', { name: tab }).click();
    await page.getByRole('heading', { level: 1, name: tab }).waitFor();
    await expectNoSidewaysOverflow(page);
  }
  await close();
});

it('at 200 % browser zoom (a 195 px wide screen) names, the navigation and the dialogs stay usable', async () => {
  // Zoom is imitated by halving the viewport and doubling the pixel density: 195 × 422 at factor 2
  // is 390 × 844 device pixels. The default font size stays unchanged, so openAtDoubleText is not
  // used here.
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Bartoloměj');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  await page.locator('[data-layer="page"]').waitFor({ state: 'detached' });

  // Room for more than a letter or two of a name.
  const hero = page.getByRole('region', { name: 'Bartoloměj' });
  expect((await box(hero.getByRole('heading', { name: 'Bartoloměj' }))).width).toBeGreaterThan(60);
  const nav = page.getByRole('navigation', { name: 'Hlavní navigace' });
  // Compares the icons, not the label texts, as the marks that must stay apart at this width.
  const icons = await Promise.all([0, 1, 2, 3].map(async (i) => box(nav.getByRole('button').nth(i).locator('svg'))));
  for (let i = 1; i < icons.length; i++) expect(overlaps(icons[i - 1]!, icons[i]!), `icons ${i - 1} and ${i}`).toBe(false);
  await expectNoSidewaysOverflow(page, 195);

  await page.getByRole('button', { name: 'Aktivita', exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Uložit' }).waitFor();
  await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
  const paper = await box(dialog);
  // Of the 195 px, fewer than 35 may go to the margins beside the dialog.
  expect(paper.width).toBeGreaterThan(160);
  for (const name of ['Zrušit', 'Uložit']) expect(inside(await box(dialog.getByRole('button', { name })), paper), name).toBe(true);
  await dialog.getByRole('button', { name: 'Zrušit' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  const name = page.getByRole('list', { name: 'Mazlíčci' }).getByRole('heading', { name: 'Bartoloměj' });
  expect((await box(name)).width).toBeGreaterThan(60);
  await context.close();
});
