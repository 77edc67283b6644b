// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { timerChoices } from '../catalogue';
import { render as renderInto } from '../test-support/render';
import { SingleSelectDialogBody } from './single-select-dialog';

/**
 * Mounts the dialog's content alone, without the modal, with fresh spies for each test. `rows`
 * holds the radio buttons in document order, so an index into it is also the index of the choice.
 */
function render(selectedValue: number) {
  const onSelect = vi.fn();
  const onCancel = vi.fn();
  const { host } = renderInto(<SingleSelectDialogBody selectedValue={selectedValue} options={timerChoices} onSelect={onSelect} onCancel={onCancel} />);
  const rows = [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
  return { host, onSelect, onCancel, rows };
}

describe('the single-choice dialog', () => {
  it('shows its title and one row per choice in order, the current one marked', () => {
    const { host, rows } = render(5);
    expect(host.querySelector('h2')?.textContent).toBe('Timer duration');
    expect(rows.map((r) => r.textContent)).toEqual(['5 minutes', '10 minutes', '15 minutes', '20 minutes', '30 minutes']);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false']);
    // The function that opens the modal looks for this attribute to place the focus, so exactly
    // one row may carry it.
    expect(host.querySelectorAll('[data-autofocus="true"]')).toHaveLength(1);
  });

  // No option equals 25, so `Object.is` fails for each of the five rows.
  it('marks no row for a value that is none of the choices', () => {
    const { rows } = render(25);
    expect(rows.filter((r) => r.getAttribute('aria-checked') === 'true')).toHaveLength(0);
  });

  // With 10 selected, index 3 is the row for 20 and index 1 is the marked row itself: choosing the
  // current value again still answers.
  it.each([
    ['another row', 3, 20],
    ['the marked row', 1, 10],
  ])('a tap on %s answers with its value', (_name, index, value) => {
    const { rows, onSelect, onCancel } = render(10);
    act(() => rows[index]!.click());
    expect(onSelect).toHaveBeenCalledWith(value);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('a tap on the mark counts as a tap on its row', () => {
    const { rows, onSelect } = render(5);
    // The mark has no handler of its own; its click bubbles up to the row's button, here the
    // third, 15.
    act(() => rows[2]!.querySelector<HTMLElement>('.single-select-dialog__mark')!.click());
    expect(onSelect).toHaveBeenCalledWith(15);
  });

  it('"Cancel" answers with nothing', () => {
    const { host, onSelect, onCancel } = render(5);
    const cancel = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    act(() => cancel.click());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('arrow keys move the focus between rows, round the ends', () => {
    const { rows } = render(5);
    rows[0]!.focus();
    // Each key goes to the element focused at that moment, so presses continue from one another.
    // It must bubble, because React listens at the root.
    const key = (k: string) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
    key('ArrowDown');
    expect(document.activeElement).toBe(rows[1]);
    key('ArrowUp');
    // From row 1 the first press reaches row 0; the second wraps: (0 - 1 + 5) % 5 = 4.
    key('ArrowUp');
    expect(document.activeElement).toBe(rows[4]);
  });
});
