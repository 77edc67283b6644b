import { describe, expect, it } from 'vitest';
import { gridRate, sharedRate } from './frame-grid';

describe('sharedRate', () => {
  it.each([
    // own, lead, shared
    [15, 20, 10],
    [30, 20, 20],
    [15, 30, 15],
    [30, 30, 30],
    [30, 10, 10],
    [15, 12, 12],
    [15, 60, 15],
    [30, undefined, 30],
    [7, 20, 5],
    [1, 20, 1],
  ])('a decoration at %s beside a lead at %s changes at %s', (own, lead, shared) => {
    const rate = sharedRate(own, lead);
    expect(rate).toBe(shared);
    // Its every change falls on one of the lead's frames, and on the grid.
    if (lead !== undefined && lead < gridRate) expect(lead % rate).toBe(0);
    expect(gridRate % rate).toBe(0);
  });
});
