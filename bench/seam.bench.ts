// The seams of the looping soundscapes: what the page sends to its sound output around the end
// of each file, for each soundscape and format, played the way the app did before (a media
// element's own `loop`) and by the app's player. `npx tsx bench/seam.bench.ts`, or
// `npm run bench -- seam`. BENCH_ROUNDS shortens a run.
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { installAudioTap, loopAsPlayed, measureSeam, readRecording } from '../e2e/audio-tap';
import { decodeOgg } from '../tools/assets/decoded';
import { soundscapeTitles } from '../src/catalogue';
import { buildHarness, chromiumPath, repoRoot, serve } from './lib/harness';
import { loadAverage, median } from './lib/stats';

/** As bench/harness/seam-page.ts names them. */
type SeamSubject = 'element loop, captured' | 'element loop, through a graph' | 'player';

interface SeamWindow {
  seamPage: { start(subject: string, id: string, format: string): Promise<void>; seekToEnd(seconds: number): Promise<number> };
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const subjects: SeamSubject[] = ['element loop, captured', 'element loop, through a graph', 'player'];
const formats = ['ogg', 'mp3'] as const;
const soundscapes = [...soundscapeTitles.keys];
const flags = ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'];

interface Sample {
  round: number;
  gapMs: number;
  dipDb: number;
  /** The dip beyond the designed loop's own at the same moments. */
  dipBeyondDb: number;
  /** How far what is heard after the seam lies from where the designed loop would be (ms). */
  skipMs: number;
  /** The level heard against the designed loop's level at the same moments, at worst (dB). */
  levelDb: number;
}

const loops = JSON.parse(readFileSync(join(repoRoot, 'public/assets/audio/loops.json'), 'utf8')) as Record<string, { loopLength: number }>;

/** The designed loop, from the Ogg file (the MP3 holds the same samples). */
async function designedLoop(id: string) {
  const { samples, sampleRate } = await decodeOgg(join(repoRoot, `public/assets/audio/${id}.ogg`));
  return { samples, sampleRate, loopLength: loops[id]?.loopLength ?? samples.length };
}

/** One seam: the soundscape moved to 2.5 s before its loop comes round, recorded until 2 s after. */
async function sample(browser: Browser, url: string, subject: SeamSubject, id: string, format: 'ogg' | 'mp3', round: number): Promise<Sample> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await installAudioTap(page);
    await page.goto(`${url}/bench/seam.html`);
    await page.evaluate(([s, i, f]) => (window as unknown as SeamWindow).seamPage.start(s, i, f), [subject, id, format]);
    await page.evaluate(() => window.__tap!.ready);
    await page.waitForTimeout(500);
    const sought = await page.evaluate(() => (window as unknown as SeamWindow).seamPage.seekToEnd(2.5));
    const seamOf = async () => {
      const rec = await readRecording(page);
      const seeked = rec.events.find((e) => e.type === 'seeked');
      if (!seeked) return undefined;
      // The loop comes round 2.5 s after the seek; the player crosses over shortly after that.
      const seam = seeked.frame + Math.round(2.5 * rec.sampleRate);
      return rec.samples.length > seam + 2 * rec.sampleRate ? { rec, seam, seeked } : undefined;
    };
    const deadline = Date.now() + 15_000;
    let found = await seamOf();
    while (!found && Date.now() < deadline) {
      await page.waitForTimeout(250);
      found = await seamOf();
    }
    if (!found) throw new Error(`No seam recorded for ${subject}, ${id}.${format}`);
    const options = { beforeMs: 600, afterMs: 1000, referenceMs: 800 };
    const report = measureSeam(found.rec, found.seam, options);
    const loop = await designedLoop(id);
    // The same measure on the designed loop itself, round its own seam: a wave may dip there by design.
    const lead = Math.round(4 * loop.sampleRate);
    const designed = new Float32Array(lead + 2 * loop.sampleRate);
    for (let i = 0; i < designed.length; i++) designed[i] = loop.samples[(((loop.loopLength - lead + i) % loop.loopLength) + loop.loopLength) % loop.loopLength]!;
    const own = measureSeam({ sampleRate: loop.sampleRate, samples: designed, events: [], renderedAt: [] }, lead, options);
    const from = found.seeked.frame + Math.round(0.5 * found.rec.sampleRate);
    const played = loopAsPlayed(found.rec, loop, from, found.seam + Math.round(2 * found.rec.sampleRate), (sought + 0.5) * loop.sampleRate);
    const r = (v: number) => Math.round(v * 100) / 100;
    return {
      round,
      gapMs: r(report.gapMs),
      dipDb: r(report.dipDb),
      dipBeyondDb: r(Math.max(0, report.dipDb - own.dipDb)),
      skipMs: r(played.maxSkipMs),
      levelDb: r(played.levelDeviationDb),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = buildHarness();
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  const samples = new Map<string, Sample[]>();
  const key = (subject: string, id: string, format: string) => `${subject}|${id}|${format}`;
  const loadBefore = await loadAverage();
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const id of soundscapes) {
        for (const format of formats) {
          // Alternated: every subject once per round, in an order that turns round by round.
          const order = subjects.map((_, i) => subjects[(i + round - 1) % subjects.length]);
          for (const subject of order) {
            const s = await sample(browser, server.url, subject, id, format, round);
            process.stdout.write(
              `  round ${round}: ${id}.${format}, ${subject}: gap ${s.gapMs} ms, dip ${s.dipDb} dB (${s.dipBeyondDb} dB beyond the design's), skip ${s.skipMs} ms, level ${s.levelDb} dB\n`,
            );
            const list = samples.get(key(subject, id, format)) ?? [];
            list.push(s);
            samples.set(key(subject, id, format), list);
          }
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const loadAfter = await loadAverage();

  const results = soundscapes.flatMap((id) =>
    formats.map((format) => ({
      soundscape: id,
      format,
      subjects: Object.fromEntries(
        subjects.map((subject) => {
          const list = samples.get(key(subject, id, format))!;
          return [
            subject,
            {
              gapMs: median(list.map((s) => s.gapMs)),
              dipDb: median(list.map((s) => s.dipDb)),
              dipBeyondDb: median(list.map((s) => s.dipBeyondDb)),
              skipMs: median(list.map((s) => s.skipMs)),
              levelDb: median(list.map((s) => s.levelDb)),
              samples: list,
            },
          ];
        }),
      ),
    })),
  );

  console.log('');
  console.log(
    `Soundscape seams, ${rounds} rounds (medians): longest run below -60 dBFS (gap), deepest 10 ms dip beyond the sound's own, ` +
      `how far the sound after the seam lies from the designed loop (skip), and the level against the designed loop's (level)`,
  );
  console.log(`${'soundscape'.padEnd(28)} ${subjects.map((s) => s.padStart(44)).join('')}`);
  for (const r of results) {
    const c = (s: SeamSubject) => r.subjects[s];
    const cells = subjects.map((s) => `${c(s).gapMs.toFixed(1)} ms, ${c(s).dipDb.toFixed(1)} dB, ${c(s).skipMs.toFixed(0)} ms, ${c(s).levelDb.toFixed(1)} dB`.padStart(44));
    console.log(`${`${r.soundscape}.${r.format}`.padEnd(28)} ${cells.join('')}`);
  }
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}.`);

  if (rounds < 3) {
    console.log('A short run: bench/results/seam.json left as it was.');
  } else {
    const out = join(repoRoot, 'bench', 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, 'seam.json'),
      JSON.stringify({ date: new Date().toISOString(), rounds, loadAverage: { before: loadBefore, after: loadAfter }, results }, null, 2) + '\n',
    );
  }
  const failed = results.filter(
    (r) => r.subjects.player.gapMs > 1 || r.subjects.player.dipBeyondDb > 3 || r.subjects.player.skipMs > 1 || r.subjects.player.levelDb > 1,
  );
  if (failed.length) {
    console.error(`The player leaves a seam in ${failed.map((r) => `${r.soundscape}.${r.format}`).join(', ')}.`);
    process.exit(1);
  }
}

await main();
