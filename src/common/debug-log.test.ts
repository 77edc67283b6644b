/*
 * Checks that a caught rejection becomes one debug line and then the given fallback, or undefined
 * without one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ignored } from './debug-log';

describe('ignored failures', () => {
  it('are logged with what was being done and answered with the fallback', async () => {
    // The silenced spy keeps the console quiet while recording the exact text and order of both
    // lines.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(Promise.reject(new Error('gone')).catch(ignored('stopping a sound'))).resolves.toBeUndefined();
    await expect(Promise.reject(new Error('no answer')).catch(ignored('asking the service', false))).resolves.toBe(false);
    expect(debug.mock.calls).toEqual([
      ['Ignored a failure of stopping a sound: Error: gone'],
      ['Ignored a failure of asking the service: Error: no answer'],
    ]);
  });
});
