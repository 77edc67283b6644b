// The pull string's lengths, in units of the home scene's design box, and its colour: shared by
// the control and the first frame that index.html shows before any script runs.

export const pullStringGeometry = Object.freeze({
  /** Length of the string at rest. */
  restLength: 120,
  /** How far the ring can be drawn down. */
  travel: 72,
  stringWidth: 3.5,
  ringDiameter: 40,
  ringStroke: 4,
});

/** The string's colour: a clear blue on the night scene. */
export const stringColor = '#2196F3';
