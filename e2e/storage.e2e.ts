// The local database in the browser: one window at a time holds it, a second one
// is told so and can retry once the first is gone.

import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp } from './support.ts';

afterAll(closeBrowser);

it('tells a second window that the app is open in another one, and its retry succeeds once the first is closed', async () => {
  const first = await openApp();
  // A first visit shows the welcome before its database opens; the editor waits for it, so the first window holds the data.
  await first.page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await first.page.getByRole('textbox', { name: 'Jméno' }).waitFor();
  const second = await first.context.newPage();
  await second.goto(appUrl());
  await second.getByText('Aplikace je otevřená v jiném okně nebo panelu prohlížeče. Zavřete ho a zkuste to znovu.').waitFor();
  await first.page.close();
  await second.getByRole('button', { name: 'Zkusit znovu' }).click();
  await second.getByText('Velnor').first().waitFor();
  expect(await second.getByText('v jiném okně nebo panelu', { exact: false }).count()).toBe(0);
  await first.close();
});
