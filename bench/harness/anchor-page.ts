// The scene benchmark's anchor (bench/anchor.html): what the least a sleep app can do costs,
// a soundscape looping over a still picture. A tap anywhere starts the sound; the page says
// in `window.__anchorPlaying` when it plays. Nothing in the app imports this.
const audio = new Audio('/assets/audio/soundscape_forest.ogg');
audio.loop = true;
audio.addEventListener('playing', () => {
  (window as unknown as { __anchorPlaying?: boolean }).__anchorPlaying = true;
});
const button = document.querySelector('button')!;
button.addEventListener('click', () => {
  void audio.play();
  button.remove();
});
