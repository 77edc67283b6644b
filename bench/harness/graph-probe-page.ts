// A probe for `bench/graph-probe.ts`: the anchor's soundscape played through the parts of the
// music graph named in the address (`?parts=…`, comma-separated), to see what each costs:
//   graph     the element through a context at all (element → level gain → out)
//   channel   a gain of its own before the level
//   hold      a delay node before that gain (0.25 s, as after a seam)
//   listener  an analyser of 16,384 samples on the hold
//   standby   a second element, paused, with the same chain
//   resting   a second element, paused, taken into the graph but connected to nothing
// Without `graph` the element plays by itself (the anchor). Nothing in the app imports this.
export {};

const parts = new Set((new URLSearchParams(location.search).get('parts') ?? '').split(',').filter(Boolean));
const url = '/assets/audio/soundscape_forest.ogg';
const audio = new Audio(url);
audio.loop = true;
audio.addEventListener('playing', () => {
  (window as unknown as { __anchorPlaying?: boolean }).__anchorPlaying = true;
});

function chain(ctx: AudioContext, el: HTMLAudioElement, out: AudioNode): void {
  let node: AudioNode = ctx.createMediaElementSource(el);
  if (parts.has('hold')) {
    const hold = ctx.createDelay(0.5);
    hold.delayTime.value = 0.25;
    node = node.connect(hold);
  }
  if (parts.has('listener')) {
    const listener = ctx.createAnalyser();
    listener.fftSize = 16384;
    node.connect(listener);
  }
  if (parts.has('channel')) node = node.connect(ctx.createGain());
  node.connect(out);
}

const button = document.querySelector('button')!;
button.addEventListener('click', () => {
  if (parts.has('graph')) {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const out = ctx.createGain();
    out.gain.value = 0.9;
    out.connect(ctx.destination);
    chain(ctx, audio, out);
    if (parts.has('standby') || parts.has('resting')) {
      const second = new Audio(url);
      second.preload = 'auto';
      if (parts.has('standby')) chain(ctx, second, out);
      else ctx.createMediaElementSource(second);
    }
  }
  void audio.play();
  button.remove();
});
