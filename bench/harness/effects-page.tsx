// A page of its own (bench/effects.html) that shows the effect layer outside the app: one
// effect over a tinted night scene, or the four settings-style tiles. Used by the browser
// tests; nothing in the app imports it.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { effectIds, images } from '../../src/catalogue';
import { BackgroundEffect } from '../../src/components/background-effect';
import { mountedEffectsOf } from '../../src/components/effects/mount';

// For the browser tests: the layer in a host, to ask it what it animates.
(window as unknown as { __effectLayer: unknown }).__effectLayer = (host: Element) => {
  const layer = mountedEffectsOf(host);
  return layer ? { size: layer.size, frameRate: layer.frameRate, mode: layer.mode, positions: layer.positions() } : null;
};

const params = new URLSearchParams(location.search);
// ?plain: a flat grey backdrop without the picture and the tint, for the tests to read pixels against.
const plain = params.has('plain');
const tint = '#3F51B5';
const asset = (name: string) => import.meta.env.BASE_URL + name;

function Scene() {
  const [effect, setEffect] = useState(params.get('effect') ?? 'snow');
  const [taps, setTaps] = useState(0);
  const [resting, setResting] = useState(false);
  const count = Number(params.get('count') ?? 50);
  // ?scale=1.5: the layer's units are 1.5 pixels each.
  const scale = Number(params.get('scale') ?? 1);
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
        {!plain && (
          <>
            <img src={asset(images.background)} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
            <div style={{ position: 'absolute', inset: 0, background: tint, mixBlendMode: 'color' }} />
          </>
        )}
        <button
          type="button"
          onClick={() => setTaps((n) => n + 1)}
          // Unseen on the plain backdrop, whose every other pixel is the layer's.
          style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', padding: 16, opacity: plain ? 0 : 1 }}
        >
          Behind the layer: {taps}
        </button>
        <BackgroundEffect effect={effect} particleCount={count} resting={resting} unitScale={scale} />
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
              background: plain ? 'transparent' : tint + '80',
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
document.body.style.background = plain ? '#404040' : '#191113';
document.body.style.color = '#f0dee1';
document.body.style.fontFamily = 'sans-serif';
createRoot(document.getElementById('root')!).render(
  <StrictMode>{params.get('view') === 'tiles' ? <Tiles /> : <Scene />}</StrictMode>,
);
