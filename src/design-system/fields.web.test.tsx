// Field layout in the browser: where the text starts inside one-line and multi-line fields.
import TextField from '@mui/material/TextField';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LarkfenThemeProvider } from './theme-provider.tsx';

// Unmounts the measured field, so the next case starts from an empty page.
afterEach(cleanup);

/**
 * Measures from the outlined box's corner to the first letter. The element's own padding is added
 * because the space may sit on either element: an input at 0 with 18 px of padding and a textarea
 * at 18 with none both give 18.
 */
function textStart(multiline: boolean) {
  const { container } = render(
    <LarkfenThemeProvider>
      <TextField label="Poznámka" defaultValue="citlivá tlapka" multiline={multiline} fullWidth />
    </LarkfenThemeProvider>,
  );
  const field = container.querySelector('.MuiOutlinedInput-root')!.getBoundingClientRect();
  const text = container.querySelector(multiline ? 'textarea' : 'input')!;
  const style = getComputedStyle(text);
  const box = text.getBoundingClientRect();
  return {
    left: box.left + parseFloat(style.paddingLeft) - field.left,
    top: box.top + parseFloat(style.paddingTop) - field.top,
  };
}

describe('text fields', () => {
  it.each([false, true])('text starts 18 px in and 16 px down (multi-line %s)', (multiline) => {
    // Both variants must give the same numbers, compared exactly with no tolerance for rounding.
    expect(textStart(multiline)).toEqual({ left: 18, top: 16 });
  });
});
