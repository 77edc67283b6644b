/*
 * Ties the README's header line to the policy string that the build writes into the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './plugin.ts';

describe('the content security policy', () => {
  it('is the one the README gives hosts as a header, with the frame rule only a header can carry', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../README.md'), 'utf8');
    // With the g flag this gives whole lines, so a second policy line fails too.
    const headers = readme.match(/^Content-Security-Policy: .*$/gm);
    expect(headers).toEqual([`Content-Security-Policy: ${contentSecurityPolicy}; frame-ancestors 'none'`]);
  });
});
