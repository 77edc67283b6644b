// A page of its own (bench/effects.html) that shows the effect layer outside the app: one
// effect over a tinted night scene, or the four settings-style tiles. Used by the browser
// tests; nothing in the app imports it.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { effectIds, images } from '../../src/catalogue';
import { BackgroundEffect } from '../../src/components/background-effect';
import { mountedEffectsOf } from '../../src/components/effects/mount';

// For the browser tests: what a layer's canvas holds, wherever it is drawn.
(window as unknown as { __readEffectPixels: unknown }).__readEffectPixels = (canvas: Element) =>
  mountedEffectsOf(canvas)?.readPixels() ?? Promise.resolve(null);
// And how many frames it has drawn.
(window as unknown as { __effectFrames: unknown }).__effectFrames = (canvas: Element) =>
  mountedEffectsOf(canvas)?.framesDrawn() ?? Promise.resolve(0);

const params = new URLSearchParams(location.search);
const tint = '#3F51B5';
const asset = (name: string) => import.meta.env.BASE_URL + name;

function Scene() {
  const [effect, setEffect] = useState(params.get('effect') ?? 'snow');
  const [taps, setTaps] = useState(0);
  const [resting, setResting] = useState(false);
  const count = Number(params.get('count') ?? 50);
  // ?clipped=2: the scene clips the layer, drawn at 2 canvas pixels per unit at most.
  const clipped = params.get('clipped');
  return (
    <main style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <nav style={{ display: 'flex', gap: 8, padding: 8 }}>
        {[...effectIds, 'unknown'].map((id) => (
          <button key={id} type="button" aria-pressed={id === effect} onClick={() => setEffect(id)}>
            {id}
          </button>
        ))}
        <button type="button" aria-pressed={resting} onClick={() => setResting((r) => !r)}>
          rest
        </button>
      </nav>
      <section aria-label="Scene" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <img
          src={asset(images.background)}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div style={{ position: 'absolute', inset: 0, background: tint, mixBlendMode: 'color' }} />
        <button
          type="button"
          onClick={() => setTaps((n) => n + 1)}
          style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', padding: 16 }}
        >
          Behind the layer: {taps}
        </button>
        <BackgroundEffect effect={effect} particleCount={count} resting={resting} clipped={clipped !== null} maxResolution={clipped ? Number(clipped) : undefined} />
      </section>
    </main>
  );
}

function Tiles() {
  return (
    <main style={{ padding: 16 }}>
      <p style={{ margin: '0 0 8px' }}>Effects</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {effectIds.map((id) => (
          <div
            key={id}
            role="img"
            aria-label={id}
            style={{
              position: 'relative',
              width: 72,
              height: 72,
              borderRadius: 12,
              overflow: 'hidden',
              // The stored tint at alpha 128 of 255.
              background: tint + '80',
            }}
          >
            <BackgroundEffect effect={id} particleCount={10} />
          </div>
        ))}
      </div>
    </main>
  );
}

document.body.style.margin = '0';
document.body.style.background = '#191113';
document.body.style.color = '#f0dee1';
document.body.style.fontFamily = 'sans-serif';
createRoot(document.getElementById('root')!).render(
  <StrictMode>{params.get('view') === 'tiles' ? <Tiles /> : <Scene />}</StrictMode>,
);
