import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AnimatedBox, chains, observeBoxSize } from '../../animation';
import { sharedRate } from '../../animation/frame-grid';
import { defaultToy, images, isOneOf, toyIds, toyPicture } from '../../catalogue';
import { usePlayback } from '../../app-models';
import { useListenable } from '../../common/hooks';
import { useReducedMotion } from '../../common/reduced-motion';
import { accentColor, argbToHex } from '../../theme';
import { PullString } from '../../components/pull-string';
import { BackgroundEffect, getBehavior } from '../../components/background-effect';
import { frameRateOf } from '../../components/effects/sprite-layer';
import type { HomePageState } from './home-page-state';
import { pullStringValueText } from './home-status';
import { designBox, sceneLayout } from './scene-layout';

export { designBox } from './scene-layout';

const base = import.meta.env.BASE_URL;
const url = (asset: string) => base + asset;

/** The pull ring's colours: orange while busy, green while playing, pink otherwise. */
export const ringColors = {
  orange: argbToHex(accentColor('orange')),
  green: argbToHex(accentColor('green')),
  pink: argbToHex(accentColor('pink')),
};

/** The uniform scale and the offsets that fit the design box into a space and centre it there. */
export function fitDesignBox(width: number, height: number): { scale: number; left: number; top: number } {
  const scale = Math.max(0, Math.min(width / designBox.width, height / designBox.height));
  return { scale, left: (width - designBox.width * scale) / 2, top: (height - designBox.height * scale) / 2 };
}

/** Fits the box to its stage (inside the stage's padding, which keeps the safe area); answers the scale. */
function fitToStage(stageEl: HTMLElement, boxEl: HTMLElement): number | null {
  const cs = getComputedStyle(stageEl);
  const padL = parseFloat(cs.paddingLeft) || 0;
  const padT = parseFloat(cs.paddingTop) || 0;
  const w = stageEl.clientWidth - padL - (parseFloat(cs.paddingRight) || 0);
  const h = stageEl.clientHeight - padT - (parseFloat(cs.paddingBottom) || 0);
  if (w <= 0 || h <= 0) return null;
  const { scale, left, top } = fitDesignBox(w, h);
  boxEl.style.transform = `translate(${padL + left}px, ${padT + top}px) scale(${scale})`;
  // What a unit is on the screen, for the touch targets that must keep a size on the screen.
  boxEl.style.setProperty('--scene-scale', String(scale));
  return scale;
}

/** Height over width of a picture, once it has loaded; square until then. */
function useAspect(src: string): number {
  const [aspect, setAspect] = useState<{ src: string; value: number }>({ src, value: 1 });
  useLayoutEffect(() => {
    let live = true;
    const img = new Image();
    img.onload = () => {
      if (live && img.naturalWidth > 0) setAspect({ src, value: img.naturalHeight / img.naturalWidth });
    };
    img.src = src;
    return () => {
      live = false;
    };
  }, [src]);
  return aspect.src === src ? aspect.value : 1;
}

/** A box at a place of the design box. */
function Place({ left = 0, top, width, height, className, children }: { left?: number; top: number; width: number; height?: number; className?: string; children?: ReactNode }) {
  const style: CSSProperties = { position: 'absolute', left, top, width, height };
  return (
    <div className={className} style={style}>
      {children}
    </div>
  );
}

function Picture({ src, width, height, className }: { src: string; width: number; height?: number; className?: string }) {
  return <img className={className} src={src} width={width} height={height} alt="" draggable={false} style={{ display: 'block', width, height: height ?? 'auto' }} />;
}

/**
 * Frames per second at which the endless decorations change the screen, on the scene's beat
 * (animation/frame-grid.ts): each as often as it needs to look smooth and no more. The toy's and
 * the heart's reactions to a touch run at the display's rate.
 */
export interface SceneRates {
  readonly breath: number;
  readonly stars: number;
  readonly wheel: number;
  readonly ring: number;
}

export const sceneRates: SceneRates = Object.freeze({ breath: 15, stars: 15, wheel: 30, ring: 30 });

const ratesBeside = new Map<number, SceneRates>();

/**
 * The decorations' rates while `effect` plays (null: none plays). The effect's particles are
 * all over the screen, so each of its frames redraws the whole screen: a decoration whose changes
 * fall on the effect's frames costs no frame of its own, so each takes the highest rate up to its
 * own that divides the effect's.
 */
export function sceneRatesBeside(effect: string | null): SceneRates {
  if (effect === null) return sceneRates;
  const lead = frameRateOf(getBehavior(effect, 1));
  let rates = ratesBeside.get(lead);
  if (!rates) {
    rates = Object.freeze({
      breath: sharedRate(sceneRates.breath, lead),
      stars: sharedRate(sceneRates.stars, lead),
      wheel: sharedRate(sceneRates.wheel, lead),
      ring: sharedRate(sceneRates.ring, lead),
    });
    ratesBeside.set(lead, rates);
  }
  return rates;
}

/** The pull string is drawn in steps of half a unit of its travel: it moves when that shows. */
const pullStep = (0.5 / 72) * 100;

const { stars, cradle, crescent } = sceneLayout;

/**
 * The wheel, on screen only while music plays: it fades in once and turns once a minute; it
 * stands still for a user who asks the system for less motion.
 */
function Wheel({ state, rate }: { state: HomePageState; rate: number }) {
  const aspect = useAspect(url(images.wheel));
  const height = designBox.width * aspect;
  const still = useReducedMotion();
  const wheel = (
    <AnimatedBox chain={chains.wheelIntro} run="once" frameRate={rate} style={{ width: '100%', height: '100%' }}>
      <Picture src={url(images.wheel)} width={designBox.width} height={height} />
    </AnimatedBox>
  );
  return (
    <Place top={sceneLayout.wheelTop} width={designBox.width} height={height} className="home-wheel">
      {still ? (
        wheel
      ) : (
        <AnimatedBox chain={chains.wheelTurn} run="manual" controller={state.wheelController} frameRate={rate} style={{ width: '100%', height: '100%' }}>
          {wheel}
        </AnimatedBox>
      )}
    </Place>
  );
}

/**
 * The pull string's band; it follows the screen's state, the player and its progress on its
 * own, so that the rest of the scene is not drawn again with it.
 */
function PullStringBand({ state, resting, ringRate }: { state: HomePageState; resting: boolean; ringRate: number }) {
  useListenable(state);
  const playback = usePlayback();
  const pull = state.pull;
  // The time left changes the string by a fraction of a pixel a second and its words once a
  // minute: the band is drawn anew when either change can be seen or heard, not every second.
  const value = Math.round(pull.value() / pullStep) * pullStep;
  const valueText = pullStringValueText(playback.state, playback.remainingMs);
  const drawn = useRef('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    drawn.current = value + '|' + valueText;
  });
  useEffect(() => {
    const onSecond = () => {
      const now = Math.round(pull.value() / pullStep) * pullStep + '|' + pullStringValueText(playback.state, playback.remainingMs);
      if (now !== drawn.current) redraw();
    };
    playback.progress.addListener(onSecond);
    return () => playback.progress.removeListener(onSecond);
  }, [playback, pull]);
  return (
    <Place top={sceneLayout.pullBand.top} width={designBox.width} height={sceneLayout.pullBand.height} className="home-pull-band">
      <PullString
        value={value}
        color={ringColors[pull.ringAccent()]}
        valueText={valueText}
        disabled={pull.disabled}
        resting={resting}
        ringFrameRate={ringRate}
        onPullStart={(v) => void pull.onPullStart(v)}
        onPullEnd={(v) => pull.onPullEnd(v)}
      />
    </Place>
  );
}

const { toySize } = sceneLayout;

function Toy({ state, toy }: { state: HomePageState; toy: string }) {
  const boxStyle: CSSProperties = { width: toySize, height: toySize, margin: '0 auto' };
  return (
    <button type="button" className="home-toy" aria-label="Squeeze the toy" style={{ position: 'absolute', left: 0, top: sceneLayout.toyBand.top, width: designBox.width, height: sceneLayout.toyBand.height }} onClick={() => state.handleSqueeze()}>
      <AnimatedBox chain={chains.toySqueeze} run="once" controller={state.toyShakeController} style={boxStyle}>
        <AnimatedBox chain={chains.toyPull} run="manual" controller={state.toyPullController} style={{ width: '100%', height: '100%' }}>
          <img className="home-toy-picture" src={url(toyPicture(toy))} alt="" draggable={false} />
        </AnimatedBox>
      </AnimatedBox>
    </button>
  );
}

function Heart({ state }: { state: HomePageState }) {
  const aspect = useAspect(url(images.heart));
  return (
    <Place top={sceneLayout.heartTop} width={designBox.width} height={designBox.width * aspect} className="home-heart">
      <AnimatedBox chain={chains.heart} run="once" controller={state.heartController} style={{ width: sceneLayout.heartWidth }}>
        <Picture src={url(images.heart)} width={sceneLayout.heartWidth} />
      </AnimatedBox>
    </Place>
  );
}

export interface HomeSceneProps {
  state: HomePageState;
  isPlaying: boolean;
  toy: string;
  effect: string;
  /**
   * Resting (under the night veil, or untouched for a while): the endless decorations and the
   * effect layer hold where they are, and go on from there when it ends.
   */
  resting?: boolean;
}

/**
 * The scene in its design box, fitted into the space above the bar. Drawn again only when its
 * own props change: the screen's other changes (the Play button coming on, the menu) leave it be.
 */
export const HomeScene = memo(function HomeScene({ state, isPlaying, toy, effect, resting = false }: HomeSceneProps) {
  const stage = useRef<HTMLElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The design box's scale, for the effect layer, which is laid out in pixels outside the box.
  const [unitScale, setUnitScale] = useState(1);
  // Kept fitted without React: the transform is written as the stage changes size. The first
  // fit comes with the first report of the size, after the browser has laid the page out and
  // before it paints (and before the decorations write their styles), so that mounting the
  // scene lays nothing out ahead of the browser.
  useLayoutEffect(() => {
    const stageEl = stage.current;
    const boxEl = box.current;
    if (!stageEl || !boxEl) return;
    const fit = () => {
      const scale = fitToStage(stageEl, boxEl);
      if (scale) setUnitScale(scale);
    };
    const unobserve = observeBoxSize(stageEl, fit, { readsLayout: true });
    if (unobserve) return unobserve;
    fit();
  }, []);
  const shownToy = isOneOf(toyIds, toy) ? toy : defaultToy;
  const rates = sceneRatesBeside(isPlaying ? effect : null);

  return (
    <>
      <main ref={stage} className="home-stage">
        <div ref={box} className="home-design-box" data-testid="design-box">
          <Place left={cradle.left} top={cradle.top} width={cradle.width} height={cradle.height} className="home-cradle">
            <Picture src={url(images.cradle)} width={cradle.width} height={cradle.height} />
          </Place>
          {stars.map((star, i) => (
            <Place key={i} left={star.left} top={star.top} width={star.width}>
              <AnimatedBox chain={chains.stars[i]} run="repeat" paused={resting} frameRate={rates.stars}>
                <Picture src={url(images.star)} width={star.width} />
              </AnimatedBox>
            </Place>
          ))}
          <Place left={crescent.left} top={crescent.top} width={crescent.width}>
            <Picture src={url(images.crescent)} width={crescent.width} />
          </Place>
          {isPlaying && <Wheel state={state} rate={rates.wheel} />}
          {/* The toy comes before the string for the keyboard and a screen reader, as it does
              from top to bottom, and is drawn over the string's upper end. */}
          <Toy state={state} toy={shownToy} />
          <PullStringBand state={state} resting={resting} ringRate={rates.ring} />
          <Heart state={state} />
        </div>
      </main>
      {/* Over the scene and on to the screen's edges, behind the bar too, in units of the design
          box: laid out in pixels outside the scaled box, which would make every frame of the
          compositor several times dearer. */}
      {isPlaying && <BackgroundEffect effect={effect} particleCount={50} className="home-effects" unitScale={unitScale} resting={resting} />}
    </>
  );
});
