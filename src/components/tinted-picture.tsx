import { useEffect, useRef, useState } from 'react';
import { appReady } from '../common/app-ready';
import { whenIdle, type Cancel } from '../common/async';
import { debugLog } from '../common/debug-log';
import { TintBake, type BakedPicture } from './tint-bake';

export interface TintedPictureProps {
  /** The picture's address. */
  src: string;
  /** ARGB; the alpha is not used. */
  tint: number;
  className?: string;
}

// The first bake waits for the home screen to be ready, at the latest this long.
const firstBakeAtTheLatestMs = 3000;

// Each step of a bake runs when the page has nothing else to do (a frame, a touch, the music's
// own work go first), or after this long at the latest on a page that is never idle.
const stepAtTheLatestMs = 1000;

const nextIdle = (task: () => void): Cancel => {
  if (typeof requestIdleCallback !== 'function') {
    // Safari: no idle callbacks; a task of its own still lets what is waiting go first.
    const handle = setTimeout(task, 0);
    return () => clearTimeout(handle);
  }
  return whenIdle(task, stepAtTheLatestMs);
};

const afterReadyAndIdle = (task: () => void): Cancel => {
  let cancelIdle: Cancel | undefined;
  const cancelReady = appReady.whenReady(() => {
    cancelIdle = nextIdle(task);
  }, firstBakeAtTheLatestMs);
  return () => {
    cancelReady();
    cancelIdle?.();
  };
};

/**
 * The picture, decoded ahead of its first use: a bitmap made from the file is decoded off the
 * main thread, where drawing a plain image would decode it there, in the middle of a step.
 */
async function decodePicture(src: string): Promise<BakedPicture> {
  if (typeof createImageBitmap === 'function') {
    const response = await fetch(src);
    if (!response.ok) throw new Error(`${src}: HTTP ${response.status}`);
    const bitmap = await createImageBitmap(await response.blob());
    return { width: bitmap.width, height: bitmap.height, image: bitmap };
  }
  const image = new Image();
  image.src = src;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight, image };
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The baked picture as it is put on screen: handed to a canvas of its own as a bitmap, which the
 * compositor keeps as it is. A 2D canvas is copied out anew at every commit of the page's layers
 * (each change of the scene's effect or countdown: about 2 ms a time for a screen-sized picture).
 * The 2D canvas itself where a browser has no bitmap canvas.
 */
async function asShown(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  if (typeof createImageBitmap !== 'function') return canvas;
  const shown = newCanvas(canvas.width, canvas.height);
  const context = shown.getContext('bitmaprenderer');
  if (!context) return canvas;
  try {
    context.transferFromImageBitmap(await createImageBitmap(canvas));
    return shown;
  } catch {
    return canvas;
  }
}

/**
 * A picture covering its box, tinted in the "color" blend mode: the tint's hue and saturation
 * with the picture's light. The tint is baked into the pixels once per colour rather than blended
 * live over the picture at every frame; until the first bake the box is empty, and should the
 * bake fail, the plain picture is shown.
 */
export function TintedPicture({ src, tint, className }: TintedPictureProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const bakeRef = useRef<TintBake<HTMLCanvasElement> | null>(null);
  const latestTint = useRef(tint);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let gone = false;
    let bakes = 0;
    const fail = (what: string, error: unknown) => {
      if (gone) return;
      gone = true;
      bake.dispose();
      debugLog(what + String(error));
      setFailed(true);
    };
    const bake = new TintBake<HTMLCanvasElement>({
      start: afterReadyAndIdle,
      next: nextIdle,
      now: () => performance.now(),
      canvas: newCanvas,
      onBaked: (canvas, baked) => {
        // A later bake may be handed over before this one: the latest wins.
        const turn = ++bakes;
        void asShown(canvas).then((shown) => {
          if (gone || turn !== bakes) return;
          host.replaceChildren(shown);
          host.dataset.tint = '#' + (baked & 0xffffff).toString(16).padStart(6, '0');
        });
      },
      onFailed: (error) => fail('The background could not be tinted: ', error),
    });
    bakeRef.current = bake;
    bake.setTint(latestTint.current);
    // Fetched at once and decoded off the main thread; baked once the screen is ready.
    decodePicture(src)
      .then((picture) => {
        if (!gone) bake.setPicture(picture);
      })
      .catch((error: unknown) => fail('The background picture could not be loaded: ', error));
    return () => {
      gone = true;
      bake.dispose();
      if (bakeRef.current === bake) bakeRef.current = null;
    };
  }, [src]);

  useEffect(() => {
    latestTint.current = tint;
    bakeRef.current?.setTint(tint);
  }, [tint]);

  // The baked canvas is put into the host by the bake itself, never by a render.
  return failed ? (
    <div className={className} data-tint="none" style={{ backgroundImage: `url("${src}")`, backgroundSize: 'cover', backgroundPosition: 'center' }} />
  ) : (
    <div ref={hostRef} className={className} />
  );
}
