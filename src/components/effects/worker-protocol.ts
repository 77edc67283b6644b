import type { Behavior } from './behavior';
import type { RendererSize } from './renderer';

/** From the page to the effects worker; every message names the layer it is for. */
export type ToWorker =
  | { type: 'create'; id: number; canvas: OffscreenCanvas; behavior: Behavior; size: RendererSize | null; rate: number; running: boolean }
  | { type: 'size'; id: number; size: RendererSize }
  | { type: 'behavior'; id: number; behavior: Behavior; rate: number }
  | { type: 'rate'; id: number; rate: number }
  | { type: 'running'; id: number; running: boolean }
  | { type: 'sprite'; id: number; sprite: ImageBitmap }
  | { type: 'frames'; id: number; request: number }
  | { type: 'pixels'; id: number; request: number }
  | { type: 'dispose'; id: number };

/** From the effects worker to the page. */
export type FromWorker =
  | { type: 'frames'; id: number; request: number; frames: number }
  | { type: 'pixels'; id: number; request: number; pixels: ImageData | null }
  /** The layer cannot draw in the worker (no 2D context there): the page draws it instead. */
  | { type: 'failed'; id: number };
