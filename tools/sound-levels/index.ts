// npm run sound-levels: measures every sound file and writes src/pages/home/sound-levels.ts.
import { writeFileSync } from 'node:fs';
import { measureAll, tableFile, tableSource } from './measure';

const table = await measureAll();
writeFileSync(tableFile, tableSource(table));
for (const [name, l] of Object.entries(table)) console.log(`${name.padEnd(28)} loud moments ${l.loudMoments.toFixed(1)} dBFS, loudest ${l.loudest.toFixed(1)} dBFS`);
