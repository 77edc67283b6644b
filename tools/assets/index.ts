// Rebuilds every picture and sound of the app: `npm run assets`.
//   npm run assets -- --only=images|icons|audio|credits   one part
//   npm run assets -- --sound=<id>                         one sound (for tuning)
import { writeSounds } from './audio/build';
import { writeCredits } from './credits';
import { writeIcons } from './icons';
import { writePictures } from './pictures';

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--only='))?.slice(7);
const sound = args.find((a) => a.startsWith('--sound='))?.slice(8);
const log = (line: string): void => {
  process.stdout.write(line + '\n');
};

async function main(): Promise<void> {
  const started = Date.now();
  const want = (part: string): boolean => !sound && (!only || only === part);
  if (want('images')) await writePictures(log);
  if (want('icons')) writeIcons(log);
  if (want('audio') || sound) await writeSounds(log, sound ? (id) => id === sound : undefined);
  if (want('credits')) writeCredits(log);
  log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
