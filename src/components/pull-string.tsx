import { useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { AnimatedBox, chains, ringShimmerMask } from '../animation';
import { ignored } from '../common/debug-log';
import { pullStringGeometry, stringColor } from './pull-string-geometry';

export { pullStringGeometry, stringColor } from './pull-string-geometry';

/*
 * The pull string that hangs from the toy: a thin string with a ring at its lower end. The
 * ring is dragged up and down; the owner hears the start and the end of each drag and sets
 * how far the string is drawn. Lengths are units of the home scene's design box.
 */

const { restLength, travel, stringWidth, ringDiameter, ringStroke } = pullStringGeometry;

/** Percent of the travel to an offset in units. */
export function percentToOffset(percent: number): number {
  return (percent / 100) * travel;
}

/**
 * An offset in units to percent of the travel. Rounded to a billionth of a percent, so that
 * 43.2 units are 60 % exactly and not a rounding error above it (the start threshold).
 */
export function offsetToPercent(offset: number): number {
  return Math.round((offset / travel) * 100 * 1e9) / 1e9;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}


/** How far the keyboard moves the ring per arrow press: 5 % of the travel. */
export const keyboardStep = percentToOffset(5);

/** The owner's side of the control. */
export interface PullStringInputs {
  /** How far the string is to be drawn, in percent of the travel. */
  value: number;
  /** A drag began; receives `value`. */
  onPullStart(percent: number): void;
  /** The drag ended; receives the ring's position in percent. */
  onPullEnd(percent: number): void;
}

/** The state of the whole control, apart from the drawing. */
export class PullStringState {
  lineHeight: number = restLength;
  isDragging = false;
  ringOffset = 0;

  /** What a render with `value` shows: during a drag, the drag's own lengths. */
  shownFor(value: number): { lineHeight: number; ringOffset: number } {
    if (this.isDragging) return { lineHeight: this.lineHeight, ringOffset: this.ringOffset };
    const ringOffset = percentToOffset(clamp(Number.isFinite(value) ? value : 0, 0, 100));
    return { lineHeight: restLength + ringOffset, ringOffset };
  }

  /** The owner built the control again with `value`. */
  rendered(value: number): void {
    ({ lineHeight: this.lineHeight, ringOffset: this.ringOffset } = this.shownFor(value));
  }

  onDragStart(inputs: PullStringInputs): void {
    inputs.onPullStart(inputs.value);
    this.isDragging = true;
  }

  onDragUpdate(offset: number): void {
    this.lineHeight = restLength + offset;
  }

  onDragEnd(inputs: PullStringInputs, offset: number): void {
    inputs.onPullEnd(offsetToPercent(offset));
    this.isDragging = false;
  }
}

/** The ring's own state: its offset, moved by dragging. */
export class DraggableRingState {
  offset = 0;
  private _previousInput: number | undefined;
  private _takeInputAgain = false;

  /**
   * The control built the ring with `offset`. The first input and every changed one are taken;
   * so is the input of the first render after a release, so that the ring always starts the next
   * drag where it is drawn.
   */
  rendered(offset: number): void {
    if (this._previousInput === undefined || offset !== this._previousInput || this._takeInputAgain) this.offset = offset;
    this._takeInputAgain = false;
    this._previousInput = offset;
  }

  /** Moves by `dy` units (down is positive) within the travel; answers the new offset. */
  moveBy(dy: number): number {
    this.offset = clamp(this.offset + dy, 0, travel);
    return this.offset;
  }

  /** The drag ended: the next render takes the owner's offset again. */
  released(): void {
    this._takeInputAgain = true;
  }
}

export interface PullStringProps extends PullStringInputs {
  /** Colour of the ring's outline (CSS). */
  color: string;
  /** What the ring's value means, for a screen reader ("4 minutes left"); its percentage unless given. */
  valueText?: string;
  /** Ignores every touch and key while true. */
  disabled?: boolean;
  /** The ring's shimmer and tilt hold where they are while resting, and go on from there. */
  resting?: boolean;
  /** Frames per second at most at which the ring's shimmer and tilt change (the scene's beat). */
  ringFrameRate?: number;
}

/** The string drawn `height` units long; the element is as long as the full travel and scaled. */
export function VerticalLine({ height, lineRef }: { height: number; lineRef?: React.Ref<HTMLDivElement> }) {
  const style: CSSProperties = {
    position: 'absolute',
    left: -stringWidth / 2,
    top: 0,
    width: stringWidth,
    height: restLength + travel,
    background: stringColor,
    transformOrigin: '50% 0',
    transform: `scaleY(${height / (restLength + travel)})`,
  };
  return <div ref={lineRef} className="pull-string-line" style={style} aria-hidden="true" />;
}

/** Writes the string's length without React. */
function drawLine(el: HTMLElement | null, height: number): void {
  if (el) el.style.transform = `scaleY(${height / (restLength + travel)})`;
}

/** Places the ring below a string of `height` units and tells assistive technology. */
function drawRing(el: HTMLElement | null, height: number): void {
  if (!el) return;
  el.style.transform = `translateY(${height}px)`;
  el.setAttribute('aria-valuenow', String(Math.round(offsetToPercent(height - restLength))));
}

interface DragHandlers {
  onDragStart(): void;
  onDragUpdate(offset: number): void;
  onDragEnd(offset: number): void;
}

/** The ring takes touches this far across on the screen at least, in screen pixels, however small it is drawn. */
export const minTouchTarget = 44;

// Movement before a press becomes a drag, in screen pixels: a tap on the ring is not a pull.
const touchSlop = 8;
const mouseSlop = 2;

interface PointerTrack {
  id: number;
  startY: number;
  lastY: number;
  /** Screen pixels per unit. */
  scale: number;
  slop: number;
  dragging: boolean;
}

export interface DraggableRingProps extends DragHandlers {
  offset: number;
  color: string;
  valueText?: string;
  disabled: boolean;
  ringRef: React.Ref<HTMLDivElement>;
  /** The ring's state, kept by the control so that it can draw the ring without React. */
  state: DraggableRingState;
  /** How far the string is drawn now, for the first drawing. */
  lineHeight: number;
  resting?: boolean;
  frameRate?: number;
}

/**
 * The ring at the end of the string. Vertical drags that start inside its circle move it,
 * with a mouse, a finger or a pen; the arrow keys move it too, and Enter lets go.
 */
export function DraggableRing({ offset, color, valueText, disabled, ringRef, state, lineHeight, resting, frameRate, onDragStart, onDragUpdate, onDragEnd }: DraggableRingProps) {
  const track = useRef<PointerTrack | null>(null);
  const keyDrag = useRef(false);
  const handlers = useRef<DragHandlers>({ onDragStart, onDragUpdate, onDragEnd });
  const disabledRef = useRef(disabled);

  useLayoutEffect(() => {
    handlers.current = { onDragStart, onDragUpdate, onDragEnd };
    state.rendered(offset);
  });

  const endDrag = () => {
    const wasDragging = track.current?.dragging || keyDrag.current;
    track.current = null;
    keyDrag.current = false;
    if (!wasDragging) return;
    state.released();
    handlers.current.onDragEnd(state.offset);
  };

  // Becoming disabled cancels a drag in progress; a cancelled drag ends like any other.
  useLayoutEffect(() => {
    disabledRef.current = disabled;
    if (disabled) endDrag();
  });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (disabledRef.current || track.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const scale = rect.height / ringDiameter || 1;
    const dx = e.clientX - (rect.left + rect.width / 2);
    const dy = e.clientY - (rect.top + rect.height / 2);
    if (Math.hypot(dx, dy) > Math.max(ringDiameter * scale, minTouchTarget) / 2) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch (e) {
      ignored('capturing a pointer that was gone')(e);
    }
    track.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, scale, slop: e.pointerType === 'mouse' ? mouseSlop : touchSlop, dragging: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId || disabledRef.current) return;
    if (!t.dragging) {
      if (Math.abs(e.clientY - t.startY) <= t.slop) return;
      t.dragging = true;
      handlers.current.onDragStart();
    }
    const dy = (e.clientY - t.lastY) / t.scale;
    t.lastY = e.clientY;
    handlers.current.onDragUpdate(state.moveBy(dy));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (track.current?.id === e.pointerId) endDrag();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (disabledRef.current) return;
    const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? keyboardStep : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -keyboardStep : 0;
    if (step !== 0) {
      e.preventDefault();
      if (track.current) return;
      if (!keyDrag.current) {
        keyDrag.current = true;
        handlers.current.onDragStart();
      }
      handlers.current.onDragUpdate(state.moveBy(step));
    } else if (e.key === 'Enter' && keyDrag.current) {
      e.preventDefault();
      endDrag();
    }
  };

  const onBlur = () => {
    if (keyDrag.current) endDrag();
  };

  const ringStyle: CSSProperties = {
    position: 'absolute',
    left: -ringDiameter / 2,
    top: 0,
    width: ringDiameter,
    height: ringDiameter,
    borderRadius: '50%',
    touchAction: 'none',
    transform: `translateY(${lineHeight}px)`,
  };
  const outlineStyle: CSSProperties = {
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    boxShadow: `inset 0 0 0 ${ringStroke}px ${color}`,
  };
  return (
    <div
      ref={ringRef}
      className="pull-string-ring"
      style={ringStyle}
      role="slider"
      aria-label="Pull string"
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(offsetToPercent(lineHeight - restLength))}
      aria-valuetext={valueText}
      aria-disabled={disabled || undefined}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    >
      <AnimatedBox
        chain={chains.ringShimmerFlip}
        run="repeat"
        paused={resting}
        frameRate={frameRate}
        shimmerMask={ringShimmerMask(ringStroke / (ringDiameter / 2))}
        style={outlineStyle}
      />
    </div>
  );
}

/**
 * The whole control: the string hanging from the top centre of its area, the ring below it.
 * While a drag runs, the string follows the ring frame by frame without React; after every
 * release both are drawn again from the owner's `value`.
 */
export function PullString({ value, color, valueText, disabled = false, resting = false, ringFrameRate, onPullStart, onPullEnd }: PullStringProps) {
  const [state] = useState(() => new PullStringState());
  const [ring] = useState(() => new DraggableRingState());
  const lineRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<HTMLDivElement>(null);
  const inputs = useRef<PullStringInputs>({ value, onPullStart, onPullEnd });
  // Renders the control again after a release, whether or not the owner does.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // Every render of the owner applies the same rule (a no-op while a drag runs): drawn from
  // what it would show, kept once the render is committed.
  const shown = state.shownFor(value);
  useLayoutEffect(() => {
    state.rendered(value);
    inputs.current = { value, onPullStart, onPullEnd };
    // The drawing may have been moved by a drag since React last wrote it.
    drawLine(lineRef.current, state.lineHeight);
    drawRing(ringRef.current, state.lineHeight);
  });

  const onDragStart = () => state.onDragStart(inputs.current);
  const onDragUpdate = (offset: number) => {
    state.onDragUpdate(offset);
    drawLine(lineRef.current, state.lineHeight);
    drawRing(ringRef.current, state.lineHeight);
  };
  const onDragEnd = (offset: number) => {
    state.onDragEnd(inputs.current, offset);
    rerender();
  };

  return (
    <div className="pull-string" style={{ position: 'absolute', left: '50%', top: 0, width: 0, height: 0 }}>
      <VerticalLine height={shown.lineHeight} lineRef={lineRef} />
      <DraggableRing
        offset={shown.ringOffset}
        color={color}
        valueText={valueText}
        disabled={disabled}
        ringRef={ringRef}
        state={ring}
        lineHeight={shown.lineHeight}
        resting={resting}
        frameRate={ringFrameRate}
        onDragStart={onDragStart}
        onDragUpdate={onDragUpdate}
        onDragEnd={onDragEnd}
      />
    </div>
  );
}
