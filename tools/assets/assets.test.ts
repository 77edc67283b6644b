// The generated files: every asset the catalogue names exists and is what it says.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { images, melodyTitles, shortSounds, soundscapeTitles, toyIds, toyPicture, musicFile } from '../../src/catalogue';
import { decodeMp3, decodeOgg, decodePng, jpegInfo, mp3Info, pngInfo, webpInfo } from './decoded';
import { assetsDir, publicDir } from './paths';
import { maxMomentaryLoudness } from './audio/loudness';
import { gainToDb, peak, powerAboveDb } from './audio/dsp';
import { dropProminence, loudness, seamContinuity, shareBelow, sideToMid, speakerMix } from './audio/measures';
import { loudnessTargets, melodyMaster } from './audio/build';
import { bandDifference, holesAgainst } from './audio/quality';
import { timbreOf } from './audio/timbre';
import { LOOP_TAIL_SECONDS, soundscapeSeconds } from './audio/soundscapes';
import { sceneEmoji, TOY_SIDE, toyEmoji, visibleExtent } from './pictures';

const served = (name: string): string => path.join(publicDir, name);
const melodies = melodyTitles.keys;
const soundscapes = soundscapeTitles.keys;

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => {
    const p = path.join(dir, name);
    return sum + (statSync(p).isDirectory() ? folderBytes(p) : statSync(p).size);
  }, 0);
}

describe('pictures', () => {
  /** Size, and whether the picture is see-through where nothing is drawn (its corner) and soft at its edges. */
  const look = (file: string) => {
    const { width, height, data } = decodePng(file);
    const alphas = new Set<number>();
    for (let i = 3; i < data.length; i += 4) alphas.add(data[i]!);
    return { width, height, corner: data[3], softEdges: alphas.size > 16 };
  };

  it.each(toyIds)('toy %s is an 800 px square PNG with transparency', (id) => {
    expect(look(served(toyPicture(id)))).toEqual({ width: 800, height: 800, corner: 0, softEdges: true });
  });

  it.each([
    ['star', 112, 112],
    ['crescent', 208, 208],
    ['heart', 152, 152],
    ['cradle', 801, 579],
  ] as const)('%s is a %i × %i PNG with transparency', (key, width, height) => {
    expect(look(served(images[key]))).toEqual({ width, height, corner: 0, softEdges: true });
  });

  it('the wheel is a lossless 1200 px WebP with transparency, far smaller than the PNG it was', () => {
    const file = served(images.wheel);
    expect(webpInfo(file)).toEqual({ width: 1200, height: 1200, lossless: true, alpha: true });
    expect(statSync(file).size).toBeLessThan(120_000);
  });

  // Every toy picture decoded in full: 2.5 s here, over 5 s on a busy machine.
  it('the toys are alike in weight and size, centred in their frame, and of one emoji style', () => {
    const measured = toyIds.map((id) => ({ id, ...visibleExtent(decodePng(served(toyPicture(id)))) }));
    for (const m of measured) {
      const side = Math.max(m.x1 - m.x0, m.y1 - m.y0);
      expect(side, m.id).toBeGreaterThanOrEqual(TOY_SIDE.min - 2);
      expect(side, m.id).toBeLessThanOrEqual(TOY_SIDE.max + 2);
      expect(Math.abs((m.x0 + m.x1) / 2 - 400), m.id).toBeLessThanOrEqual(3);
      expect(Math.abs((m.y0 + m.y1) / 2 - 400), m.id).toBeLessThanOrEqual(3);
      // no toy is a thin sketch or a filled disc beside the others
      expect(m.filled, m.id).toBeGreaterThanOrEqual(0.25);
      expect(m.filled, m.id).toBeLessThanOrEqual(0.56);
    }
    const filled = measured.map((m) => m.filled);
    expect(Math.max(...filled) / Math.min(...filled)).toBeLessThan(2.2);
    expect(new Set(Object.values(toyEmoji).map((c) => c.set)).size).toBe(1);
  }, 30_000);

  it('the cradle keeps the proportions it is drawn at (267 × 193)', () => {
    const { width, height } = pngInfo(served(images.cradle));
    expect(width / height).toBeCloseTo(267 / 193, 2);
  });

  it('the background is a colour JPEG tall enough to cover a 20:9 phone', () => {
    const { width, height, components } = jpegInfo(served(images.background));
    expect(components).toBe(3);
    expect(width).toBeGreaterThanOrEqual(1080);
    expect(height / width).toBeGreaterThanOrEqual(20 / 9 - 0.01);
  });

  it('every emoji used is credited with its licence', () => {
    const credits = JSON.parse(readFileSync(path.join(assetsDir, 'credits.json'), 'utf8')) as { name: string; licence: string }[];
    const sets = new Set([...Object.values(toyEmoji), ...Object.values(sceneEmoji)].map((c) => c.set));
    const names: Record<string, string> = { 'fluent-emoji-flat': 'Fluent Emoji Flat', noto: 'Noto Emoji' };
    // and no set that is not used
    expect(credits.filter((c) => /emoji/i.test(c.name)).length).toBe(sets.size);
    for (const set of sets) expect(credits.find((c) => c.name === names[set])?.licence).toMatch(/^(MIT|Apache-2\.0)$/);
    for (const id of melodies) expect(credits.find((c) => c.name === melodyTitles.get(id))?.licence).toBe('Public domain');
  });

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/maskable-512.png', 512],
    ['apple-touch-icon.png', 180],
  ] as const)('app icon %s is %i px', (file, size) => {
    const info = pngInfo(served(file));
    expect([info.width, info.height]).toEqual([size, size]);
  });
});

// decoding and measuring a minute of audio takes a moment
describe('sounds', { timeout: 60_000 }, () => {
  const musicCases = [
    ...melodies.map((id) => [id, 2, 22050, 110, 180] as const),
    ...soundscapes.map((id) => [id, 1, 44100, 60, 120] as const),
  ];

  it.each(musicCases)('%s is Ogg Vorbis of %i channels at %i Hz, %i to %i s, with an MP3 copy', async (id, channels, sampleRate, min, max) => {
    const file = served(musicFile(id));
    const sound = await decodeOgg(file);
    expect(sound).toMatchObject({ channels, sampleRate, errors: 0 });
    const seconds = sound.samples.length / sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
    const mp3File = file.replace(/\.ogg$/, '.mp3');
    const mp3 = mp3Info(mp3File);
    expect(mp3).toMatchObject({ sampleRate, mono: channels === 1 });
    // the information frame names the encoder delay and padding, so a player trims the copy to
    // exactly the samples of the Ogg file (and a soundscape loops as seamlessly)
    expect(mp3.gapless).toMatchObject({ frames: mp3.frames, bytes: statSync(mp3File).size, delay: 576 });
    expect(mp3.samples).toBe(sound.samples.length);
  });

  it.each([
    ['windup', 1.2, 1.8],
    ['squeak', 0.2, 0.5],
    ['rattle', 0.4, 1],
    ['laugh1', 0.6, 1.5],
    ['laugh3', 0.6, 1.5],
  ] as const)('short sound %s lasts %f to %f s', async (key, min, max) => {
    const sound = await decodeOgg(served(shortSounds[key]));
    expect(sound).toMatchObject({ channels: 1, sampleRate: 44100, errors: 0 });
    expect(sound.samples.length / 44100).toBeGreaterThanOrEqual(min);
    expect(sound.samples.length / 44100).toBeLessThan(max);
    expect(mp3Info(served(shortSounds[key].replace(/\.ogg$/, '.mp3'))).samples).toBe(sound.samples.length);
  });

  it.each([...melodies, ...Object.values(shortSounds)])('%s starts and ends in silence, without a click', async (idOrFile) => {
    const file = idOrFile.endsWith('.ogg') ? served(idOrFile) : served(musicFile(idOrFile));
    for (const samples of (await decodeOgg(file)).channelData) {
      const n = samples.length;
      // the first and last millisecond are all but silent, so playing files back to back cannot click
      for (const i of [0, 1, 2, 20, n - 21, n - 3, n - 2, n - 1]) expect(Math.abs(samples[i]!)).toBeLessThan(0.003);
    }
  });

  const loops = JSON.parse(readFileSync(path.join(assetsDir, 'audio', 'loops.json'), 'utf8')) as Record<
    string,
    { sampleRate: number; loopStart: number; loopLength: number; tailLength: number }
  >;

  it('loops.json names the loop of every soundscape and of nothing else', () => {
    expect(Object.keys(loops).sort()).toEqual([...soundscapes].sort());
    for (const id of soundscapes) {
      expect(loops[id], id).toEqual({
        sampleRate: 44100,
        loopStart: 0,
        loopLength: soundscapeSeconds[id as keyof typeof soundscapeSeconds] * 44100,
        tailLength: LOOP_TAIL_SECONDS * 44100,
      });
    }
  });

  it.each(soundscapes)('%s runs on after its loop into a tail that is the loop\'s own continuation', async (id) => {
    const { samples } = await decodeOgg(served(musicFile(id)));
    const { loopLength, tailLength } = loops[id]!;
    expect(samples.length).toBe(loopLength + tailLength);
    // the tail sounds as the loop's start does, sample for sample but for the codec's noise (two
    // unrelated stretches of one sound would differ by +3 dB)
    let difference = 0;
    let energy = 0;
    for (let i = 0; i < tailLength; i++) {
      difference += (samples[loopLength + i]! - samples[i]!) ** 2;
      energy += samples[i]! ** 2;
    }
    expect(10 * Math.log10(difference / energy)).toBeLessThan(-6);
  });

  it.each(soundscapes)('%s loops without a seam', async (id) => {
    const decoded = await decodeOgg(served(musicFile(id)));
    const n = loops[id]!.loopLength;
    const samples = decoded.samples.subarray(0, n);
    const steps = new Float64Array(n - 1);
    for (let i = 1; i < n; i++) steps[i - 1] = Math.abs(samples[i]! - samples[i - 1]!);
    const typical = Float64Array.from(steps).sort()[Math.floor((n - 1) * 0.99)]!;
    // the jump from the last sample back to the first is an ordinary step, not a click
    expect(Math.abs(samples[n - 1]! - samples[0]!)).toBeLessThan(typical);
    // and the level carries on across the loop point (100 ms either side)
    const rms = (a: Float32Array): number => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);
    const ratio = gainToDb(rms(samples.subarray(0, 4410)) / rms(samples.subarray(n - 4410)));
    expect(Math.abs(ratio)).toBeLessThan(2);
    // level and spectrum change across the loop point no more than across any moment inside
    const seam = seamContinuity(samples);
    expect(seam.seamLevelDb).toBeLessThanOrEqual(seam.typicalLevelDb);
    expect(seam.seamSpectrumDb).toBeLessThanOrEqual(seam.typicalSpectrumDb);
  });

  /** Each melody as one speaker plays it, and its measures (measured once for the tests below). */
  let melodyMeasures: ReturnType<typeof measureMelodies> | null = null;
  const measuredMelodies = (): ReturnType<typeof measureMelodies> => (melodyMeasures ??= measureMelodies());
  const measureMelodies = async () =>
    Promise.all(
      melodies.map(async (id) => {
        const { channelData, sampleRate } = await decodeOgg(served(musicFile(id)));
        const mix = speakerMix(channelData);
        return {
          id,
          lufs: loudness([mix], sampleRate),
          speaker: loudness([mix], sampleRate, true),
          peak: Math.max(...channelData.map((c) => gainToDb(peak(c)))),
          side: sideToMid(channelData[0]!, channelData[1]!),
        };
      }),
    );

  it('music is even in loudness, on headphones and on a phone speaker, and never peaks above −1 dBFS', async () => {
    const measured = await measuredMelodies();
    const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);
    expect(spread(measured.map((m) => m.lufs))).toBeLessThan(1);
    expect(spread(measured.map((m) => m.speaker))).toBeLessThanOrEqual(2);
    for (const m of measured) {
      expect(Math.abs(m.lufs - loudnessTargets.melody.lufs), m.id).toBeLessThan(0.5);
      expect(m.peak, m.id).toBeLessThan(-1);
    }
  });

  it('melodies sound in a real stereo room: sides that differ, far under the middle', async () => {
    for (const m of await measuredMelodies()) {
      // the room (and the comb's spread) makes the sides differ
      expect(m.side, m.id).toBeGreaterThan(-24);
      expect(m.side, m.id).toBeLessThan(-8);
    }
  });

  it.each(melodies)('%s rings like a music box: metallic partials, gentle brightness, repeated notes struck anew', async (id) => {
    const { channelData, sampleRate } = await decodeOgg(served(musicFile(id)));
    const mix = speakerMix(channelData);
    const t = timbreOf(id, mix, sampleRate);
    // the upper partials of a pluck ring for a few tenths of a second, not a few hundredths
    expect(t.ringSeconds).toBeGreaterThanOrEqual(0.1);
    expect(t.ringSeconds).toBeLessThanOrEqual(0.3);
    // a shimmer reaches above 6 kHz, and no second is bright: under 3 % of it above 5 kHz
    expect(t.shimmerDb).toBeGreaterThan(-65);
    expect(t.maxShareAbove5k).toBeLessThan(0.03);
    expect(powerAboveDb(mix, 7500, sampleRate)).toBeLessThan(-60);
    // the damper stills a ringing tine before its pin plucks it again (where the tune repeats notes)
    if (t.restrikes >= 5) expect(t.restrikeDb).toBeGreaterThanOrEqual(8);
    // soothing: no pluck starts with a spike over the note itself
    expect(t.attackOverDb).toBeLessThanOrEqual(4);
  });

  it('soundscapes play evenly on a phone speaker and on headphones, without rumble', async () => {
    const measured = await Promise.all(
      soundscapes.map(async (id) => {
        const { samples } = await decodeOgg(served(musicFile(id)));
        return { id, full: loudness([samples]), speaker: loudness([samples], 44100, true), below60: shareBelow(samples, 60), peak: gainToDb(peak(samples)) };
      }),
    );
    const music = await Promise.all(
      melodies.map(async (id) => {
        const { channelData, sampleRate } = await decodeOgg(served(musicFile(id)));
        return loudness([speakerMix(channelData)], sampleRate, true);
      }),
    );
    const musicOnSpeaker = music.reduce((s, v) => s + v, 0) / music.length;
    const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);
    expect(spread(measured.map((m) => m.full))).toBeLessThanOrEqual(2);
    expect(spread(measured.map((m) => m.speaker))).toBeLessThanOrEqual(2);
    for (const m of measured) {
      expect(Math.abs(m.speaker - loudnessTargets.soundscape.lufs), m.id).toBeLessThan(0.5);
      expect(Math.abs(m.speaker - musicOnSpeaker), m.id).toBeLessThanOrEqual(3);
      // a phone cannot play what lies below 60 Hz, and on headphones it only booms
      expect(m.below60, m.id).toBeLessThanOrEqual(0.05);
      expect(m.peak, m.id).toBeLessThan(-1);
    }
  });

  it.each(melodies)('%s is encoded cleanly: Vorbis at 32 kbit/s or more, the MP3 copy at the same level and in the same band', async (id) => {
    const ogg = await decodeOgg(served(musicFile(id)));
    const mp3 = await decodeMp3(served(musicFile(id)).replace(/\.ogg$/, '.mp3'));
    const seconds = ogg.samples.length / ogg.sampleRate;
    expect((statSync(served(musicFile(id))).size * 8) / seconds / 1000).toBeGreaterThanOrEqual(32);
    const oggMix = speakerMix(ogg.channelData);
    const mp3Mix = speakerMix(mp3.channelData);
    expect(Math.abs(loudness([mp3Mix], mp3.sampleRate) - loudness([oggMix], ogg.sampleRate))).toBeLessThanOrEqual(0.1);
    // the same band: alike in every sixth of an octave within 25 dB of the loudest, and up to
    // where the band ends (from 2 kHz, within 40 dB); the valleys between the bass notes hold
    // only each codec's own noise
    expect(bandDifference(oggMix, mp3Mix, ogg.sampleRate, 25).db).toBeLessThanOrEqual(1.5);
    expect(bandDifference(oggMix, mp3Mix, ogg.sampleRate, 40, 2000).db).toBeLessThanOrEqual(2);
  });

  // rendering a melody to compare with takes a few seconds: five of them, the slowest, the
  // busiest and the three that needed the most Vorbis quality to leave under 1 % (at quality 5
  // they left 1.4 to 1.7 %, at quality 1 up to 6 %)
  it.each([
    'silent_night',
    'jingle_bells',
    'twinkle_twinkle_little_star',
    'rock_a_bye_baby',
    'o_tannenbaum',
  ])('%s has little of its sound in spectral holes, in either format', async (id) => {
    const master = speakerMix(melodyMaster(id));
    const ogg = await decodeOgg(served(musicFile(id)));
    const mp3 = await decodeMp3(served(musicFile(id)).replace(/\.ogg$/, '.mp3'));
    expect(holesAgainst(speakerMix(ogg.channelData), master, ogg.sampleRate)).toBeLessThan(0.01);
    expect(holesAgainst(speakerMix(mp3.channelData), master, mp3.sampleRate)).toBeLessThan(0.01);
  }, 120_000);

  it.each(soundscapes)('%s plays at one level and in one band in both formats', async (id) => {
    const ogg = await decodeOgg(served(musicFile(id)));
    const mp3 = await decodeMp3(served(musicFile(id)).replace(/\.ogg$/, '.mp3'));
    expect(mp3.samples.length).toBe(ogg.samples.length);
    expect(Math.abs(loudness([mp3.samples], 44100, true) - loudness([ogg.samples], 44100, true))).toBeLessThanOrEqual(0.1);
    // and up to where the band ends, where an encoder's own low-pass would show
    expect(bandDifference(ogg.samples, mp3.samples, 44100, 25).db).toBeLessThanOrEqual(1.5);
    expect(bandDifference(ogg.samples, mp3.samples, 44100, 40, 2000).db).toBeLessThanOrEqual(2);
  });

  it('the rain has single drops standing out of its bed', async () => {
    const { samples } = await decodeOgg(served(musicFile('soundscape_rainy_day')));
    const drops = dropProminence(samples);
    // dozens a minute rise 9 dB and more over the 1.2 to 2.8 kHz bed, the nearest far more
    expect(drops.perMinute).toBeGreaterThanOrEqual(30);
    expect(drops.maxDb).toBeGreaterThanOrEqual(15);
  });

  it('short sounds are no louder than the music and never peak above −1 dBFS', async () => {
    for (const file of Object.values(shortSounds)) {
      const { samples } = await decodeOgg(served(file));
      expect(maxMomentaryLoudness(samples, 44100), file).toBeLessThan(-16.5);
      expect(gainToDb(peak(samples)), file).toBeLessThan(-1);
    }
  });

});

describe('the download for offline use', () => {
  const pictures = folderBytes(path.join(assetsDir, 'images'));
  const audio = readdirSync(path.join(assetsDir, 'audio'));
  const bytesOf = (ext: string): number => audio.filter((f) => f.endsWith(ext)).reduce((s, f) => s + statSync(path.join(assetsDir, 'audio', f)).size, 0);

  it.each(['.ogg', '.mp3'])('every picture and every sound in %s fit in 10 MB', (ext) => {
    expect(pictures + bytesOf(ext)).toBeLessThanOrEqual(10_000_000);
  });
});
