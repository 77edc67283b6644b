/*
 * Checks which sound files are fetched, stored and served, using an in-memory cache and fetch
 * callbacks that need no network. Several tests call keepSounds repeatedly on one cache, so each
 * result depends on what the earlier calls left there. Bodies carry the address or a version,
 * which lets the text of an answer prove which copy it came from. The later groups test the
 * acceptance check on single responses, and then the choice between kept copy and network.
 */
import { describe, expect, it } from 'vitest';
import { answerSound, isKeepSoundsMessage, isWholeSound, keepSounds, keptFormat, keptSound, soundFormatFor, soundFormatOf, soundKey, type SoundCache, type SoundEntry } from './offline-sounds';

const origin = 'https://app.example';

/**
 * Keeps bodies as text in insertion order, keyed by full address. Each match builds a new
 * Response, so reading one answer never uses up the stored copy.
 */
class FakeCache implements SoundCache {
  readonly store = new Map<string, string>();
  async match(key: string, options: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    // With ignoreSearch both sides lose their query, so a lookup for canon.ogg finds
    // canon.ogg?__rev=1. Without it the revision has to match exactly.
    const strip = (k: string) => (options.ignoreSearch ? k.split('?')[0] : k);
    for (const [k, body] of this.store) if (strip(k) === strip(key)) return new Response(body);
    return undefined;
  }
  async put(key: string, response: Response): Promise<void> {
    // Reading the text consumes the response, and a body that was already read makes this throw.
    // That is how a test notices a check that used up the answer before it was stored.
    this.store.set(key, await response.text());
  }
  async keys(): Promise<{ url: string }[]> {
    return [...this.store.keys()].map((url) => ({ url }));
  }
  async delete(key: string): Promise<boolean> {
    return this.store.delete(key);
  }
}

/** A host's answer with a sound file (or what it sends for one). */
const audio = (body: string | Uint8Array<ArrayBuffer>, type: string | null = 'audio/ogg', status = 200) =>
  new Response(body, { status, headers: type === null ? {} : { 'content-type': type } });

/**
 * The property is a read-only getter that is false on a constructed Response, so an own property
 * has to shadow it.
 */
function redirected(response: Response): Response {
  Object.defineProperty(response, 'redirected', { value: true });
  return response;
}

/**
 * Both formats of two sounds, all at one revision. Calling it again with another revision stands
 * for a new build in which every file changed.
 */
function entries(revision: string): Map<string, SoundEntry> {
  const paths = ['/assets/audio/canon.ogg', '/assets/audio/canon.mp3', '/assets/audio/squeak.ogg', '/assets/audio/squeak.mp3'];
  return new Map(paths.map((path) => [path, { path, revision }]));
}

describe('sounds kept for offline use', () => {
  it.each([
    ['probably', 'ogg'],
    ['maybe', 'ogg'],
    ['', 'mp3'],
  ] as const)('a browser answering "%s" for Ogg keeps %s', (answer, format) => {
    expect(soundFormatFor(() => answer)).toBe(format);
  });

  it('knows sound addresses and the message', () => {
    expect(soundFormatOf('/assets/audio/canon.ogg')).toBe('ogg');
    expect(soundFormatOf('/assets/audio/canon.mp3')).toBe('mp3');
    expect(soundFormatOf('/assets/images/star.png')).toBeUndefined();
    expect(isKeepSoundsMessage({ type: 'keep-sounds', format: 'mp3' })).toBe(true);
    expect(isKeepSoundsMessage({ type: 'keep-sounds', format: 'wav' })).toBe(false);
    expect(isKeepSoundsMessage(null)).toBe(false);
  });

  it('fetches only the one format, whole, drops the other, and on a new version replaces each revision', async () => {
    const cache = new FakeCache();
    // A copy of the other format from an earlier version of the app.
    cache.store.set(origin + '/assets/audio/canon.mp3?__rev=0', 'old mp3');
    const fetched: string[] = [];
    const fetchFile = async (url: string) => (fetched.push(url), audio('bytes of ' + url));
    const first = await keepSounds(cache, entries('1'), 'ogg', origin, fetchFile);
    expect(first).toEqual({ type: 'kept-sounds', format: 'ogg', kept: 2, missing: 0 });
    // The addresses fetched carry no revision; only the cache keys below do. The order follows the
    // entries, because files are fetched one after another.
    expect(fetched).toEqual([origin + '/assets/audio/canon.ogg', origin + '/assets/audio/squeak.ogg']);
    expect([...cache.store.keys()].sort()).toEqual([
      origin + '/assets/audio/canon.ogg?__rev=1',
      origin + '/assets/audio/squeak.ogg?__rev=1',
    ]);
    expect(await keptFormat(cache)).toBe('ogg');

    // Nothing new: nothing fetched.
    await keepSounds(cache, entries('1'), 'ogg', origin, fetchFile);
    // Both keys are already in the cache, so the count stays at 2 from the first run.
    expect(fetched).toHaveLength(2);

    await keepSounds(cache, entries('2'), 'ogg', origin, fetchFile);
    // The new revision changes both keys, so neither is found and two more fetches follow: 2 + 2 =
    // 4.
    expect(fetched).toHaveLength(4);
    expect([...cache.store.keys()].every((k) => k.endsWith('__rev=2'))).toBe(true);
  });

  it('keeps the older copy of a file that cannot be fetched now, and serves it until the new one is in', async () => {
    const cache = new FakeCache();
    await keepSounds(cache, entries('1'), 'ogg', origin, async (url) => audio('v1 ' + url));
    // Only canon fails, so one run covers both outcomes: a rejected fetch is counted as missing
    // and the loop still goes on to squeak.
    const offline = async (url: string) => (url.includes('canon') ? Promise.reject(new TypeError('offline')) : audio('v2 ' + url));
    const partial = async () => audio('part', 'audio/ogg', 206);
    expect(await keepSounds(cache, entries('2'), 'ogg', origin, offline)).toMatchObject({ kept: 1, missing: 1 });
    // Squeak counts as kept because its revision 2 is already in the cache, without a fetch. Canon
    // is asked for again, and its 206 is refused although the type is right.
    expect(await keepSounds(cache, entries('2'), 'ogg', origin, partial)).toMatchObject({ kept: 1, missing: 1 });
    // No key with revision 2 exists for canon, so the lookup falls back to the address without its
    // query and finds revision 1. That copy survived because old files of the wanted format are
    // deleted only when nothing is missing.
    const canon = await keptSound(cache, entries('2'), '/assets/audio/canon.ogg', origin);
    expect(await canon?.text()).toBe('v1 ' + origin + '/assets/audio/canon.ogg');
    // Revision 1 of squeak is still in the cache too, and was stored earlier. The exact key is
    // tried first, so the newer copy wins.
    const squeak = await keptSound(cache, entries('2'), '/assets/audio/squeak.ogg', origin);
    expect(await squeak?.text()).toBe('v2 ' + origin + '/assets/audio/squeak.ogg');
    // This path is a known entry, but no MP3 was ever stored, and dropping the query does not make
    // the Ogg address match it.
    expect(await keptSound(cache, entries('2'), '/assets/audio/canon.mp3', origin)).toBeUndefined();
    expect(await keptSound(cache, entries('2'), '/assets/audio/unknown.ogg', origin)).toBeUndefined();
    expect(soundKey({ path: '/a.ogg', revision: null }, origin)).toBe(origin + '/a.ogg');
  });
});

describe('what is kept as a sound', () => {
  const ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2]);
  const id3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0]);
  // The second byte passes the sync test because 0xfb & 0xe0 is 0xe0; the last two bytes are not
  // examined for this format.
  const frame = new Uint8Array([0xff, 0xfb, 0x90, 0x64]);
  const html = '<!doctype html><title>Noctella</title>';

  it.each([
    ['an Ogg file', audio(ogg, 'audio/ogg'), 'ogg', true],
    ['an Ogg file as application/ogg', audio(ogg, 'application/ogg'), 'ogg', true],
    ['an MP3 file', audio(frame, 'audio/mpeg'), 'mp3', true],
    ['an MP3 with no type, by its ID3 tag', audio(id3, null), 'mp3', true],
    ['an Ogg file sent as octet-stream, by its first page', audio(ogg, 'application/octet-stream'), 'ogg', true],
    ["the host's index page in place of a missing file", audio(html, 'text/html; charset=utf-8'), 'ogg', false],
    ['an index page with no type', audio(new TextEncoder().encode(html) as Uint8Array<ArrayBuffer>, null), 'mp3', false],
    ['an MP3 where Ogg is kept', audio(frame, 'application/octet-stream'), 'ogg', false],
    ['a sound at the end of a redirect', redirected(audio(ogg, 'audio/ogg')), 'ogg', false],
    ['a partial answer', audio(ogg, 'audio/ogg', 206), 'ogg', false],
    ['a missing file', audio('not found', 'audio/ogg', 404), 'ogg', false],
  ] as const)('%s: %s', async (_name, response, format, keepable) => {
    // The redirected, 206 and 404 rows carry a fitting audio type, so only the status or the
    // redirect flag can reject them. In the charset row, the part after the semicolon is cut off
    // before the type is compared.
    expect(await isWholeSound(response, format)).toBe(keepable);
  });

  it('keeps nothing for an answer that is not the sound, and asks for it again at the next start', async () => {
    const cache = new FakeCache();
    const indexPage = async () => audio('<!doctype html>', 'text/html');
    expect(await keepSounds(cache, entries('1'), 'ogg', origin, indexPage)).toMatchObject({ kept: 0, missing: 2 });
    // A refused answer must leave no entry behind, otherwise the next run would find the key and
    // count the page as a kept sound.
    expect(cache.store.size).toBe(0);
    expect(await keepSounds(cache, entries('1'), 'ogg', origin, async () => audio('OggS'))).toMatchObject({ kept: 2, missing: 0 });
  });

  it('reads the first bytes without using up the answer that is kept', async () => {
    const cache = new FakeCache();
    const bytes = () => new TextEncoder().encode('OggS and more') as Uint8Array<ArrayBuffer>;
    // With a null type the response has no content-type header, which forces the check to read the
    // bytes.
    await keepSounds(cache, entries('1'), 'ogg', origin, async () => audio(bytes(), null));
    // The full text shows that the check read a clone: had it read the response itself, put would
    // have thrown and both files would be counted as missing.
    expect([...cache.store.values()]).toEqual(['OggS and more', 'OggS and more']);
  });
});

describe('answers for sounds', () => {
  const whole = () => new Response('0123456789');
  const cut = async (request: Request, response: Response) => {
    // Both ends of a byte range are inclusive, hence the + 1 in the slice: bytes=2-4 becomes
    // slice(2, 5) and gives '234'.
    const [from, to] = /bytes=(\d+)-(\d+)/.exec(request.headers.get('range')!)!.slice(1).map(Number);
    const body = (await response.text()).slice(from, to + 1);
    // A range past the ten characters, such as 20-30, slices to an empty text and yields 416.
    // Anything but a 206 sends answerSound on to the network.
    return body ? new Response(body, { status: 206 }) : new Response('', { status: 416 });
  };
  // Echoes the range header, so the expected text also proves that the original request was passed
  // on with its range intact.
  const network = async (request: Request) => new Response('net ' + (request.headers.get('range') ?? 'whole'), { status: 206 });
  const ranged = (range: string) => new Request(origin + '/assets/audio/canon.ogg', { headers: { range } });

  it.each([
    ['a range of a kept copy comes from it', ranged('bytes=2-4'), true, '234'],
    ['a whole file comes from the kept copy', new Request(origin + '/assets/audio/canon.ogg'), true, '0123456789'],
    ['before the copy is complete, the range comes from the network', ranged('bytes=2-4'), false, 'net bytes=2-4'],
    ['a range the copy cannot answer comes from the network', ranged('bytes=20-30'), true, 'net bytes=20-30'],
  ])('%s', async (_name, request, isKept, body) => {
    const answer = await answerSound(request, isKept ? whole() : undefined, cut, network);
    expect(await answer.text()).toBe(body);
  });
});
