import type { KeyValueBackend } from '../platform/device/preferences';

/** A persistent store in memory whose opening can fail and whose writes can be held back or refused. */
export class MemoryPreferences implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /** Every write that went through, in order. */
  readonly writes: [string, string][] = [];
  /** Writes fail as a full storage does. */
  refuse = false;
  /** Listing the keys fails, as a storage the browser has disabled does. */
  failOpen = false;
  /** Writes wait until `release()`. */
  hold = false;
  private readonly _held: (() => void)[] = [];

  async keys(): Promise<string[]> {
    if (this.failOpen) throw new Error('storage disabled');
    return [...this.data.keys()];
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.refuse) throw new Error('QuotaExceededError');
    this.writes.push([key, value]);
    this.data.set(key, value);
  }

  private readonly _watchers = new Set<(key: string, value: string | null) => void>();

  watch(listener: (key: string, value: string | null) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  /** Another window of the app wrote `value` (null: removed it). */
  writtenElsewhere(key: string, value: string | null): void {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    for (const w of [...this._watchers]) w(key, value);
  }

  /** Lets the held writes go on. */
  release(): void {
    this._held.splice(0).forEach((resolve) => resolve());
  }
}
