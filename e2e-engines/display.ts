/*
 * Starts an Xvfb process and settles on whichever comes first: its display number, a spawn error,
 * an early exit or ten seconds without a number.
 */
import { spawn } from 'node:child_process';
import { stop } from './sound';

export interface Display {
  /** ":N", for $DISPLAY. */
  readonly name: string;
  close(): Promise<void>;
}

/** An X display of its own (Xvfb), for a browser that needs one; it picks a free number itself. */
export function startDisplay(width: number, height: number): Promise<Display> {
  // Xvfb writes the number it picked to descriptor 3, so the second 'pipe' must stay at index 3 of
  // stdio.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return new Promise((done, reject) => {
    let number = '';
    const timer = setTimeout(() => {
      xvfb.kill();
      reject(new Error(`Xvfb did not start: ${log.trim()}`));
    }, 10_000);
    xvfb.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    xvfb.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start: ${log.trim()}`));
    });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      number += chunk.toString();
      // The number may come in pieces and is complete only at the newline: "9" then "9\n" gives
      // ":99".
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      done({ name: ':' + number.trim(), close: () => stop(xvfb) });
    });
  });
}
