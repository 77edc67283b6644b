/** The browsers these tests drive besides Chromium. */
export type EngineName = 'firefox' | 'webkit';

/** A control found by its role and accessible name, looked up afresh at each use. */
export interface Control {
  /** Waits until it is on screen; throws after `timeoutMs`. */
  waitFor(timeoutMs?: number): Promise<void>;
  /** Whether it is on screen now. */
  isVisible(): Promise<boolean>;
  /** Whether it takes presses (not disabled, natively or by ARIA). */
  isEnabled(): Promise<boolean>;
  attribute(name: string): Promise<string | null>;
  /** Waits for it, then taps it as a user does: a real pointer press where it is drawn. */
  click(): Promise<void>;
}

/** The app in one browser, on a fresh profile. */
export interface AppPage {
  readonly engine: EngineName;
  /** Opens `path` of the app and waits for the page to load. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  getByRole(role: string, name: string): Control;
  /** Runs `fn` in the page (it must be self-contained) and answers what it returns. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  screenshot(): Promise<Buffer>;
  /** Lines the page wrote to its console, where the driver can hear them (Firefox); else null. */
  consoleLines(): string[] | null;
  /** The last of what the browser's own processes wrote (WebKit); else null. */
  browserLog(): string | null;
  close(): Promise<void>;
}

export interface LaunchOptions {
  width: number;
  height: number;
  /** Extra environment for the browser's processes (its sound device, its display). */
  env: Record<string, string>;
  /** The app's address: paths are opened from it. */
  baseUrl: string;
  /** Folder for the fresh profile and the browser's logs. */
  dir: string;
  /** Runs in every page before the app's own code, where the engine's driver allows it. */
  initScript?: string;
}

export const defaultTimeoutMs = 15_000;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How the message of a `BrowserGone` begins. */
export const sessionGone = "The browser's session is gone";

/** The browser or its page is gone (a crash): no waiting will bring it back. */
export class BrowserGone extends Error {
  constructor(detail: string) {
    super(`${sessionGone} (${detail})`);
  }
}

/** Polls `check` until it answers a value other than null or undefined. */
export async function pollFor<T>(what: string, check: () => Promise<T | null | undefined>, timeoutMs = defaultTimeoutMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== undefined) return value;
    } catch (e) {
      if (e instanceof BrowserGone) throw e;
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}` + (last ? `: ${String(last)}` : ''));
    await sleep(150);
  }
}

/**
 * Runs in the page: the elements on screen that may carry `role` with accessible name `name`.
 * The browser's own accessibility tree decides in the end (each driver asks it); this only
 * narrows the field to elements of a fitting kind, drawn and not hidden from the reader, whose
 * texts (labels, contents, titles, alternative texts, shadow trees included) hold every word of
 * the name. Self-contained, so that it can be sent to any browser.
 */
export function candidatesFor({ role, name }: { role: string; name: string }): Element[] {
  const implicit: Record<string, string> = {
    button: 'button, input[type="button"], input[type="submit"], input[type="reset"], summary',
    link: 'a[href], area[href]',
    checkbox: 'input[type="checkbox"]:not([switch])',
    switch: 'input[type="checkbox"][switch]',
    radio: 'input[type="radio"]',
    slider: 'input[type="range"]',
    textbox: 'input:not([type]), input[type="text"], input[type="email"], textarea',
    heading: 'h1, h2, h3, h4, h5, h6',
    dialog: 'dialog',
    list: 'ul, ol',
    listitem: 'li',
    img: 'img[alt]:not([alt=""])',
    group: 'fieldset, details',
  };
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  const hidden = (el: Element) => {
    for (let e: Element | null = el; e; e = parentOf(e)) {
      if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert') || e.classList.contains('ion-page-hidden')) return true;
    }
    const style = getComputedStyle(el);
    return el.getClientRects().length === 0 || style.visibility === 'hidden';
  };
  const words = (text: string) => text.toLowerCase().split(/\s+/).filter(Boolean);
  const texts = (el: Element): string[] => {
    const out: string[] = [];
    const take = (e: Element) => {
      for (const attribute of ['aria-label', 'title', 'alt', 'placeholder', 'value']) {
        const v = e.getAttribute(attribute);
        if (v) out.push(v);
      }
      for (const id of (e.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)) {
        const ref = (e.getRootNode() as Document | ShadowRoot).getElementById?.(id);
        if (ref?.textContent) out.push(ref.textContent);
      }
      if (e.id) {
        for (const label of (e.getRootNode() as Document | ShadowRoot).querySelectorAll?.(`label[for="${CSS.escape(e.id)}"]`) ?? []) out.push(label.textContent ?? '');
      }
      // A slot shows what its host put into it.
      const shown = e instanceof HTMLSlotElement ? e.assignedNodes({ flatten: true }) : [...e.childNodes, ...(e.shadowRoot?.childNodes ?? [])];
      for (const node of shown) {
        if (node.nodeType === Node.TEXT_NODE) out.push(node.textContent ?? '');
        else if (node instanceof Element) take(node);
      }
    };
    take(el);
    for (let e = parentOf(el); e; e = parentOf(e)) if (e.tagName === 'LABEL') out.push(e.textContent ?? '');
    return out;
  };
  const wanted = words(name);
  return all.filter((el) => {
    const explicit = el.getAttribute('role')?.trim().split(/\s+/)[0];
    const fits = explicit ? explicit === role : implicit[role] ? el.matches(implicit[role]) : false;
    if (!fits || hidden(el)) return false;
    const have = new Set(texts(el).flatMap(words));
    return wanted.every((w) => have.has(w));
  });
}

/**
 * Runs in the page: whether a tap at the middle of `el` would reach it now. It must hold still
 * for two frames (a screen sliding in, a dialog opening) and be the topmost thing there, shadow
 * trees included (a screen on its way out may still cover it).
 */
export async function takesTapNow(el: Element): Promise<boolean> {
  const before = el.getBoundingClientRect();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (Math.abs(box.x - before.x) > 0.5 || Math.abs(box.y - before.y) > 0.5 || Math.abs(box.width - before.width) > 0.5) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return true; // the driver scrolls it into view first
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const parentOf = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
  for (let e: Element | null = hit; e; e = parentOf(e)) if (e === el) return true;
  return false;
}
