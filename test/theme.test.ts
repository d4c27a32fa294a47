/*
 * Reads the stylesheet as text and checks the colours set in its `:root` block, without a browser
 * or any computed style. `variable` looks a name up in that block, and the table compares the
 * result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The one light theme: each role's colour as the toolkit's variables carry it in theme.css.
const css = readFileSync(new URL('../src/theme/theme.css', import.meta.url), 'utf8');
/**
 * The closing brace is searched from `:root` onwards, so an earlier rule cannot end the slice.
 */
const rootBlock = css.slice(css.indexOf(':root'), css.indexOf('}', css.indexOf(':root')));

function variable(name: string): string {
  // The colon after the name keeps `--ion-color-primary` from matching
  // `--ion-color-primary-contrast`.
  const m = new RegExp(`${name}:\\s*([^;]+);`).exec(rootBlock);
  if (!m) throw new Error(`${name} is not set in theme.css`);
  return m[1].trim().toLowerCase();
}

describe('the light theme', () => {
  it.each([
    ['primary', '--ion-color-primary', '#adc91d'],
    ['text and icons on primary', '--ion-color-primary-contrast', '#ffffff'],
    ['secondary', '--ion-color-secondary', '#d9695f'],
    ['text and icons on secondary', '--ion-color-secondary-contrast', '#ffffff'],
    ['error', '--ion-color-danger', '#d9695f'],
    ['text and icons on error', '--ion-color-danger-contrast', '#ffffff'],
    ['background', '--ion-background-color', '#ffffff'],
    ['text and icons on background', '--ion-text-color', '#2a2a28'],
    ['surface', '--app-surface', '#f0f0f0'],
  ])('gives %s its colour', (_role, name, colour) => {
    expect(variable(name)).toBe(colour);
  });

  it('keeps the dark palette out of the default', () => {
    expect(rootBlock).not.toMatch(/prefers-color-scheme/);
    // The whole sheet is searched here, since a media query would stand outside the `:root` block.
    expect(css).not.toMatch(/@media\s*\(prefers-color-scheme:\s*dark\)/);
  });
});
