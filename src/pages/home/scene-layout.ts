// Where the home scene's pictures lie, in units of its design box: one table for the scene and
// for the first frame that index.html shows before any script runs (tools/first-frame).

/** The scene's design box, in units; it is scaled uniformly to fit and centred. */
export const designBox = Object.freeze({ width: 304, height: 512 });

/** A picture's place: its top left corner and its width (its height follows its proportions unless given). */
export interface Placed {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height?: number;
}

export const sceneLayout = Object.freeze({
  /** Centred at the bottom edge, faint. */
  cradle: Object.freeze({ left: (designBox.width - 267) / 2, top: designBox.height - 193, width: 267, height: 193, opacity: 0.12 }),
  stars: Object.freeze([
    Object.freeze({ left: 7, top: 20, width: 33 }),
    Object.freeze({ left: 67, top: 40, width: 27 }),
    Object.freeze({ left: 40, top: 67, width: 20 }),
  ]) as readonly Placed[],
  crescent: Object.freeze({ left: 233, top: 21, width: 67 }) as Placed,
  /** Full-width bands: the wheel's, the pull string's (which hangs from its top centre), the toy's and the heart's. */
  wheelTop: 148,
  pullBand: Object.freeze({ top: 222, height: 233 }),
  toyBand: Object.freeze({ top: 67, height: 267 }),
  /** The toy's picture, at most this square, centred in its band. */
  toySize: 267,
  heartTop: 67,
  heartWidth: 32,
});
