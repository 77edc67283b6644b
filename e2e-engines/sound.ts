import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How loud a stretch of what was played is. */
export interface Level {
  seconds: number;
  /** Root mean square and peak, in dB of full scale (-Infinity for digital silence). */
  rmsDb: number;
  peakDb: number;
}

/** A sound device of our own that plays nowhere, at the pace of a real one, and can be listened to. */
export interface SoundOutput {
  /** What a browser needs in its environment to play on it. */
  readonly env: Record<string, string>;
  /** Records what is played for `ms`. */
  record(ms: number): Promise<Level>;
  /** What plays on the device now: its streams, as the sound server tells them. */
  streams(): string;
  close(): Promise<void>;
}

const rate = 48_000;

/**
 * A PulseAudio server of its own in `dir`, with one null sink: the browsers play on it as on a
 * sound card (a null ALSA device would let them play as fast as they can decode), and its
 * monitor lets a test hear what they played. Nothing of the user's own sound setup is touched.
 */
export async function startSoundOutput(dir: string): Promise<SoundOutput> {
  const socket = join(dir, 'native');
  const script = join(dir, 'default.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=nowhere rate=${rate} channels=2`,
      'set-default-sink nowhere',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
  const server = spawn(
    'pulseaudio',
    ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr', '--log-level=error'],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const address = `unix:${socket}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PulseAudio ended at start: ${log.trim()}`);
    if (existsSync(socket) && spawnSync('pactl', ['-s', address, 'info'], { stdio: 'ignore' }).status === 0) break;
    if (Date.now() > deadline) {
      server.kill();
      throw new Error(`PulseAudio did not come up: ${log.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env: { PULSE_SERVER: address },
    record: (ms) => record(address, ms),
    streams: () => spawnSync('pactl', ['-s', address, 'list', 'sink-inputs'], { encoding: 'utf8' }).stdout + log,
    close: () => stop(server),
  };
}

function record(server: string, ms: number): Promise<Level> {
  return new Promise((done, reject) => {
    const parec = spawn('parec', ['-s', server, '-d', 'nowhere.monitor', '--raw', '--format=s16le', `--rate=${rate}`, '--channels=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    parec.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    parec.once('error', reject);
    setTimeout(() => parec.kill('SIGINT'), ms);
    parec.once('close', () => {
      const pcm = Buffer.concat(chunks);
      const samples = Math.floor(pcm.length / 2);
      let sum = 0;
      let peak = 0;
      for (let i = 0; i < samples; i++) {
        const v = pcm.readInt16LE(i * 2) / 32768;
        sum += v * v;
        peak = Math.max(peak, Math.abs(v));
      }
      const db = (x: number) => (x > 0 ? 20 * Math.log10(x) : -Infinity);
      done({ seconds: samples / rate, rmsDb: db(Math.sqrt(sum / Math.max(1, samples))), peakDb: db(peak) });
    });
  });
}

/** What a browser needs in its environment to find no sound device at all. */
export function noSoundOutputEnv(dir: string): Record<string, string> {
  const emptyAlsaConfig = join(dir, 'no-alsa.conf');
  writeFileSync(emptyAlsaConfig, '');
  return { PULSE_SERVER: `unix:${join(dir, 'no-such-server')}`, ALSA_CONFIG_PATH: emptyAlsaConfig };
}

export function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}
