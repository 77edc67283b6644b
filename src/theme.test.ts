/*
 * Recomputes the theme's tokens from the seed and fails when the stored JSON that theme.ts reads
 * differs from them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { computeThemeTokens } from './theme-scheme';

const file = new URL('./theme-tokens.json', import.meta.url);

describe('theme tokens', () => {
  // UPDATE_THEME_TOKENS=1 npx vitest run src/theme.test.ts writes them anew.
  it('are the Material 3 dark scheme generated from the pink seed', () => {
    const computed = computeThemeTokens();
    // Any non-empty value, even 0, rewrites the file before the comparison below reads it.
    if (process.env.UPDATE_THEME_TOKENS) writeFileSync(file, JSON.stringify(computed, null, 2) + '\n');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(computed);
  });
});
