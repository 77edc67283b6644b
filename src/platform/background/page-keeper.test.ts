/*
 * Runs SilentMediaPageKeeper against an in-memory media element and checks the bytes that
 * silentWav writes. The element and its source URL come in through the constructor, so no browser
 * audio is needed. The fake element's fields then show what start and stop did to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SilentMediaPageKeeper, silentWav, type KeeperElement } from './page-keeper';

class FakeElement implements KeeperElement {
  src = '';
  loop = false;
  playing = false;
  plays = 0;
  refuse = false;
  /**
   * Being async, a refusal comes out as a rejected promise, not a throw, which is what the
   * keeper's catch handles. The attempt is counted even when refused.
   */
  async play(): Promise<void> {
    this.plays++;
    if (this.refuse) throw new Error('NotAllowedError');
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  load(): void {}
  /**
   * The keeper lets go of its source by removing the attribute, so the fake empties src to make
   * that visible.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

describe('the page keeper of the iOS shell', () => {
  it('loops silence while on, once however often it is started, and frees the source when stopped', async () => {
    const elements: FakeElement[] = [];
    const urls: string[] = [];
    const keeper = new SilentMediaPageKeeper({
      createElement: () => {
        const el = new FakeElement();
        elements.push(el);
        return el;
      },
      sourceUrl: () => {
        urls.push('blob:silence');
        return 'blob:silence';
      },
    });
    keeper.start();
    // The second start returns early because the keeper is already on, so plays stays at 1.
    keeper.start();
    await Promise.resolve();
    expect(elements).toHaveLength(1);
    expect(elements[0]).toMatchObject({ src: 'blob:silence', loop: true, playing: true, plays: 1 });

    keeper.stop();
    expect(elements[0]).toMatchObject({ src: '', playing: false });
    keeper.start();
    await Promise.resolve();
    // The element and the file are made once for the whole life of the page.
    expect(elements).toHaveLength(1);
    expect(urls).toHaveLength(1);
    expect(elements[0]!.playing).toBe(true);
  });

  it('tells the debug log when the web view refuses to play, and never throws', async () => {
    const el = new FakeElement();
    el.refuse = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const keeper = new SilentMediaPageKeeper({ createElement: () => el, sourceUrl: () => 'blob:x' });
    keeper.start();
    // A timer turn lets the rejection reach the keeper's catch. The keeper must still be on by
    // then, since it logs nothing once stopped.
    await new Promise((r) => setTimeout(r, 0));
    expect(debug).toHaveBeenCalledWith('Keeping the page running failed: Error: NotAllowedError');
    expect(keeper.isOn).toBe(true);
    keeper.stop();
    debug.mockRestore();
  });

  it('makes a well-formed WAV file of true silence', () => {
    // Five seconds at 8,000 one-byte samples give 40,000 data bytes, 40,044 with the header, so
    // the size field at offset 4 holds 40,036.
    const bytes = silentWav(5);
    const view = new DataView(bytes.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(40, true)).toBe(40_000);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, 8000, 8]);
    expect(bytes.subarray(44).every((b) => b === 128)).toBe(true);
  });
});
