// What the shipped sound files measure, decoded as a player decodes them: `npx tsx
// tools/assets/audio/report.ts`. Prints, per melody, the encodes (bit rate, spectral holes,
// the MP3's level against the Ogg's) and the timbre (the share above 5 kHz in the loudest
// second, the energy from 6 to 8 kHz, how long the upper partials ring, how clearly a repeated
// note is struck again); per soundscape, the two formats' band and level.
import { statSync } from 'node:fs';
import path from 'node:path';
import { melodyTitles, soundscapeTitles } from '../../../src/catalogue';
import { decodeMp3, decodeOgg } from '../decoded';
import { audioDir } from '../paths';
import { loudness, speakerMix } from './measures';
import { melodyMaster } from './build';
import { timbreOf } from './timbre';
import { bandDifference, holesAgainst } from './quality';

// the files of another checkout may be measured: `report.ts <folder>`
const dir = process.argv[2] ?? audioDir;
const file = (id: string, ext: string) => path.join(dir, `${id}.${ext}`);
const kbps = (id: string, ext: string, seconds: number) => (statSync(file(id, ext)).size * 8) / seconds / 1000;
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  console.log(
    'melody | ogg kbit/s | mp3 kbit/s | ogg holes | mp3 holes | mp3 − ogg dB | band differs from 2 kHz within 40 dB, dB (at Hz) | max share > 5 kHz | 6–7.5 kHz dB (ogg/mp3) | ring ms | restrike dB (notes) | attack over note dB',
  );
  for (const id of melodyTitles.keys) {
    const ogg = await decodeOgg(file(id, 'ogg'));
    const mp3 = await decodeMp3(file(id, 'mp3'));
    const seconds = ogg.samples.length / ogg.sampleRate;
    const oggMix = speakerMix(ogg.channelData);
    const mp3Mix = speakerMix(mp3.channelData);
    const master = speakerMix(melodyMaster(id));
    const holes = (mix: ArrayLike<number>) => holesAgainst(mix, master, ogg.sampleRate);
    const t = timbreOf(id, oggMix, ogg.sampleRate);
    const m = timbreOf(id, mp3Mix, mp3.sampleRate);
    console.log(
      [
        id,
        kbps(id, 'ogg', seconds).toFixed(1),
        kbps(id, 'mp3', seconds).toFixed(1),
        pct(holes(oggMix)),
        pct(holes(mp3Mix)),
        (loudness([mp3Mix], mp3.sampleRate) - loudness([oggMix], ogg.sampleRate)).toFixed(2),
        ((d) => `${d.db.toFixed(1)} (${d.at.toFixed(0)})`)(bandDifference(oggMix, mp3Mix, ogg.sampleRate, 40, 2000)),
        pct(t.maxShareAbove5k),
        `${t.shimmerDb.toFixed(1)} / ${m.shimmerDb.toFixed(1)}`,
        (t.ringSeconds * 1000).toFixed(0),
        `${t.restrikeDb.toFixed(1)} (${t.restrikes})`,
        t.attackOverDb.toFixed(1),
      ].join(' | '),
    );
  }
  console.log('');
  console.log('soundscape | ogg kbit/s | mp3 kbit/s | band differs from 2 kHz within 60 dB, dB (at Hz) | mp3 − ogg dB');
  for (const id of soundscapeTitles.keys) {
    const ogg = await decodeOgg(file(id, 'ogg'));
    const mp3 = await decodeMp3(file(id, 'mp3'));
    const seconds = ogg.samples.length / ogg.sampleRate;
    console.log(
      [
        id,
        kbps(id, 'ogg', seconds).toFixed(1),
        kbps(id, 'mp3', seconds).toFixed(1),
        ((d) => `${d.db.toFixed(1)} (${d.at.toFixed(0)})`)(bandDifference(ogg.samples, mp3.samples, ogg.sampleRate, 60, 2000)),
        (loudness([mp3.samples], mp3.sampleRate, true) - loudness([ogg.samples], ogg.sampleRate, true)).toFixed(2),
      ].join(' | '),
    );
  }
}

await main();
