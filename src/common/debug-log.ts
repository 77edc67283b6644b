/** Diagnostics: one text line per event, no levels. */
export function debugLog(line: string): void {
  console.debug(line);
}

/**
 * A rejection or exception that changes nothing for the user (a sound that had already ended,
 * a listener that was already gone), logged with what was being done, then answered with
 * `fallback`: `promise.catch(ignored('stopping the wind-up sound'))`, or in a catch block
 * `ignored('locking the orientation', false)(e)`.
 */
export function ignored<T = undefined>(what: string, fallback?: T): (error: unknown) => T {
  return (error) => {
    debugLog('Ignored a failure of ' + what + ': ' + String(error));
    return fallback as T;
  };
}
