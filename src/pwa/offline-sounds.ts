/*
 * The sounds kept on the device for offline use, in the one format this device plays. Every
 * sound ships as Ogg Vorbis and as MP3; keeping both would download twice what is ever
 * played. The page knows the format (the worker cannot ask a media element) and tells the
 * service worker, which keeps that format's files in a cache of their own and drops the other.
 */

export type SoundFormat = 'ogg' | 'mp3';

/** The message the page sends to the service worker; answered with a `KeptSounds`. */
export interface KeepSoundsMessage {
  type: 'keep-sounds';
  format: SoundFormat;
}

export interface KeptSounds {
  type: 'kept-sounds';
  format: SoundFormat;
  /** How many files of the format are kept now. */
  kept: number;
  /** How many could not be fetched this time (offline, say); they are tried at the next start. */
  missing: number;
}

export const soundCacheName = 'noctella-sounds';

const soundPattern = /\/assets\/audio\/[^/]+\.(ogg|mp3)$/;

/** The format of a sound file's address, or undefined for anything else. */
export function soundFormatOf(pathname: string): SoundFormat | undefined {
  return (soundPattern.exec(pathname)?.[1] as SoundFormat | undefined) ?? undefined;
}

/** Ogg where the browser plays it (the same choice the players make), else MP3. */
export function soundFormatFor(canPlayType: (type: string) => string): SoundFormat {
  return canPlayType('audio/ogg; codecs="vorbis"') === '' ? 'mp3' : 'ogg';
}

export function isKeepSoundsMessage(data: unknown): data is KeepSoundsMessage {
  const d = data as Partial<KeepSoundsMessage> | null;
  return typeof d === 'object' && d !== null && d.type === 'keep-sounds' && (d.format === 'ogg' || d.format === 'mp3');
}

/** A sound of the build: its address and the revision of its content. */
export interface SoundEntry {
  path: string;
  revision: string | null;
}

/** The cache key of a sound: its address with its revision, so that a new version is fetched anew. */
export function soundKey(entry: SoundEntry, origin: string): string {
  const url = new URL(entry.path, origin);
  if (entry.revision) url.searchParams.set('__rev', entry.revision);
  return url.href;
}

/** The slice of `Cache` used, so that tests can hand in a fake. */
export interface SoundCache {
  match(key: string, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  keys(): Promise<readonly { url: string }[]>;
  delete(key: string): Promise<boolean>;
}

/**
 * The kept copy of the sound at `path`: the current revision, else any older one (still
 * better than silence offline, until the new one is fetched).
 */
export async function keptSound(cache: SoundCache, entries: ReadonlyMap<string, SoundEntry>, path: string, origin: string): Promise<Response | undefined> {
  const entry = entries.get(path);
  if (!entry) return undefined;
  return (await cache.match(soundKey(entry, origin))) ?? (await cache.match(new URL(path, origin).href, { ignoreSearch: true }));
}

/**
 * Keeps every sound of `format` (fetching those not kept yet, whole) and drops everything
 * else from the cache: the other format and older revisions.
 */
export async function keepSounds(
  cache: SoundCache,
  entries: ReadonlyMap<string, SoundEntry>,
  format: SoundFormat,
  origin: string,
  fetchFile: (url: string) => Promise<Response>,
): Promise<KeptSounds> {
  const wanted = [...entries.values()].filter((e) => soundFormatOf(e.path) === format);
  const wantedKeys = new Set(wanted.map((e) => soundKey(e, origin)));
  let kept = 0;
  let missing = 0;
  for (const entry of wanted) {
    const key = soundKey(entry, origin);
    if (await cache.match(key)) {
      kept++;
      continue;
    }
    try {
      const response = await fetchFile(new URL(entry.path, origin).href);
      if (!(await isWholeSound(response, format))) throw new Error('not the sound itself');
      await cache.put(key, response);
      kept++;
    } catch {
      missing++;
    }
  }
  // The old copies go only once the new ones are in, so that nothing is left without a copy.
  for (const request of await cache.keys()) {
    if (wantedKeys.has(request.url)) continue;
    const stale = new URL(request.url);
    const replaced = missing === 0 || soundFormatOf(stale.pathname) !== format;
    if (replaced) await cache.delete(request.url);
  }
  return { type: 'kept-sounds', format, kept, missing };
}

const audioTypes: Record<SoundFormat, readonly string[]> = {
  ogg: ['audio/ogg', 'application/ogg', 'audio/vorbis'],
  mp3: ['audio/mpeg', 'audio/mp3', 'audio/mpeg3'],
};

/** The first bytes of a file of each format: an Ogg page, or an ID3 tag or MPEG frame sync. */
function startsLikeSound(bytes: Uint8Array, format: SoundFormat): boolean {
  if (format === 'ogg') return bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53;
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  return id3 || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
}

/**
 * Whether an answer is the sound file itself, whole, and fit to keep: a plain 200 (a partial
 * answer could not serve every range later), not the end of a redirect (a host that sends a
 * missing file to a login or index page), and audio. A host that names no type, or a generic
 * one, is judged by the file's first bytes; one that names another type (its HTML page) is not.
 */
export async function isWholeSound(response: Response, format: SoundFormat): Promise<boolean> {
  if (response.status !== 200 || response.redirected) return false;
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (audioTypes[format].includes(type)) return true;
  if (type !== '' && type !== 'application/octet-stream' && type !== 'binary/octet-stream') return false;
  const head = new Uint8Array(await response.clone().arrayBuffer()).subarray(0, 4);
  return startsLikeSound(head, format);
}

/** The format of the sounds kept now, if any: a new version of the worker keeps the same. */
export async function keptFormat(cache: SoundCache): Promise<SoundFormat | undefined> {
  for (const request of await cache.keys()) {
    const format = soundFormatOf(new URL(request.url).pathname);
    if (format) return format;
  }
  return undefined;
}

/**
 * The answer to a request for a sound: from the kept copy once it is complete (a range cut out
 * of it where one is asked for), otherwise from the network. A copy still being fetched is not
 * in the cache yet (a cache only ever holds whole answers), and a range the copy cannot answer
 * goes to the network too, rather than failing the media element mid-play.
 */
export async function answerSound(
  request: Request,
  kept: Response | undefined,
  cutRange: (request: Request, whole: Response) => Promise<Response>,
  network: (request: Request) => Promise<Response>,
): Promise<Response> {
  if (kept) {
    if (!request.headers.has('range')) return kept;
    const partial = await cutRange(request, kept);
    if (partial.status === 206) return partial;
  }
  return network(request);
}
