// A page of its own (bench/animation.html) that shows the app's chains on stand-in pictures,
// for the browser tests. Nothing in the app imports it.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { images, toyPicture } from '../../src/catalogue';
import { AnimatedBox } from '../../src/animation/animated-box';
import { ringShimmerMask } from '../../src/animation/apply';
import { heart, ringShimmerFlip, stars, toySqueeze, wheelIntro, wheelTurn } from '../../src/animation/chains';
import { AnimationController } from '../../src/animation/controller';

/**
 * The name is joined straight onto Vite's base URL with no separator, so it has to be a path
 * relative to that base.
 */
const asset = (name: string) => import.meta.env.BASE_URL + name;
const ringSize = 120;
/**
 * The ring's border and its shimmer mask both derive from these two numbers, so they stay matched:
 * 12 px on a radius of 120 / 2 = 60 gives the mask 0.2.
 */
const ringStroke = 12;

/**
 * The toy, heart and outer wheel boxes get controllers held here, because the buttons and the
 * effect drive them. The ring, the stars and the wheel's intro get none and depend on their `run`
 * prop alone.
 */
function Page() {
  // A lazy initializer keeps one controller for the page's lifetime; built in the render body,
  // each render would hand the boxes a new one.
  const [squeeze] = useState(() => new AnimationController());
  const [float] = useState(() => new AnimationController());
  // Its box is `manual`: the effect below starts the turning, and the second button stops or
  // resumes it.
  const [wheel] = useState(() => new AnimationController({ duration: 60_000 }));
  // The page lives as long as its controllers; the screen that owns such controllers for real
  // releases them when it goes away.
  useEffect(() => wheel.repeat(), [wheel]);

  // The heart sits centred over the toy, (160 - 32) / 2 = 64 px from each edge, and lets pointer
  // events through. The wheel's two chains have nested boxes, so the one-off intro plays inside
  // the continuing turn.
  return (
    <main style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 24, padding: 24, alignItems: 'center', justifyItems: 'center' }}>
      <AnimatedBox
        chain={ringShimmerFlip}
        run="repeat"
        shimmerMask={ringShimmerMask(ringStroke / (ringSize / 2))}
        data-testid="ring"
        style={{ width: ringSize, height: ringSize }}
      >
        <div
          style={{
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            border: `${ringStroke}px solid #e91e63`,
          }}
        />
      </AnimatedBox>
      <div style={{ display: 'flex', gap: 12 }}>
        {stars.map((chain, i) => (
          <AnimatedBox key={i} chain={chain} run="repeat" data-testid={`star-${i + 1}`}>
            <img src={asset(images.star)} alt="" width={40} height={40} style={{ display: 'block' }} />
          </AnimatedBox>
        ))}
      </div>
      <div style={{ position: 'relative', width: 160, height: 160 }}>
        <AnimatedBox chain={toySqueeze} controller={squeeze} run="once" data-testid="toy">
          <img src={asset(toyPicture('teddy_bear'))} alt="" width={160} height={160} style={{ display: 'block' }} />
        </AnimatedBox>
        <AnimatedBox
          chain={heart}
          controller={float}
          run="once"
          data-testid="heart"
          style={{ position: 'absolute', left: 64, top: 64, pointerEvents: 'none' }}
        >
          <img src={asset(images.heart)} alt="" width={32} height={32} style={{ display: 'block' }} />
        </AnimatedBox>
      </div>
      <AnimatedBox chain={wheelTurn} controller={wheel} run="manual" data-testid="wheel-turn">
        <AnimatedBox chain={wheelIntro} run="once" data-testid="wheel-intro">
          <img src={asset(images.wheel)} alt="" width={160} height={160} style={{ display: 'block' }} />
        </AnimatedBox>
      </AnimatedBox>
      <button
        type="button"
        onClick={() => {
          // Both runs are asked to start from 0 in the same click, so toy and heart begin together
          // on every press.
          squeeze.forward({ from: 0 });
          float.forward({ from: 0 });
        }}
      >
        Squeeze
      </button>
      <button type="button" onClick={() => (wheel.isAnimating ? wheel.stop() : wheel.repeat())}>
        Wheel
      </button>
    </main>
  );
}

document.body.style.margin = '0';
document.body.style.background = '#191113';
document.body.style.color = '#f0dee1';
// StrictMode remounts effects in development, so `wheel.repeat()` can be called twice on the same
// controller.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
