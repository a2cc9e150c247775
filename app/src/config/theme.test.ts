/*
 * Pins the stylesheet to the theme object: every dark theme key except brightness yields one test
 * that looks up its CSS variable and compares the text, ignoring case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, cssValueOf, cssVariableOf, type ThemeTokens } from './theme.ts';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

function declared(variable: string): string | undefined {
  // Only the first declaration in the file is read.
  const match = new RegExp(`${variable}:\\s*([^;]+);`).exec(css);
  return match?.[1]?.trim();
}

describe('theme tokens', () => {
  const tokens = Object.keys(AppTheme.darkTheme).filter((t) => t !== 'brightness') as (keyof ThemeTokens)[];

  it.each(tokens)('theme.css declares %s with the value of theme.ts', (token) => {
    expect(declared(cssVariableOf(token))?.toLowerCase()).toBe(cssValueOf(token).toLowerCase());
  });
});
