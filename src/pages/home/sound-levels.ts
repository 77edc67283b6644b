// Made by `npm run sound-levels` from the sound files (tools/sound-levels): run it again after
// changing a sound. In dBFS, over 50 ms windows of what one speaker plays.

/** How loud each sound is: its loud moments (the 95th percentile of its 50 ms levels) and its loudest 50 ms. */
export const soundLevels: Readonly<Record<string, { readonly loudMoments: number; readonly loudest: number }>> = Object.freeze({
  brahms_lullaby: { loudMoments: -16.0, loudest: -13.6 },
  hush_little_baby: { loudMoments: -16.3, loudest: -13.8 },
  rock_a_bye_baby: { loudMoments: -16.2, loudest: -13.7 },
  twinkle_twinkle_little_star: { loudMoments: -16.1, loudest: -13.6 },
  mary_had_a_little_lamb: { loudMoments: -16.2, loudest: -13.2 },
  mulberry_bush: { loudMoments: -16.3, loudest: -13.8 },
  canon: { loudMoments: -16.1, loudest: -13.6 },
  ode_to_joy: { loudMoments: -16.5, loudest: -13.7 },
  jingle_bells: { loudMoments: -16.0, loudest: -12.7 },
  silent_night: { loudMoments: -16.1, loudest: -13.7 },
  o_tannenbaum: { loudMoments: -16.3, loudest: -14.1 },
  soundscape_forest: { loudMoments: -19.4, loudest: -15.4 },
  soundscape_beach: { loudMoments: -16.1, loudest: -13.9 },
  soundscape_rainy_day: { loudMoments: -20.4, loudest: -13.2 },
  windup: { loudMoments: -23.8, loudest: -20.6 },
  squeak: { loudMoments: -16.5, loudest: -16.4 },
  rattle: { loudMoments: -17.6, loudest: -16.6 },
  laugh1: { loudMoments: -16.6, loudest: -16.0 },
  laugh3: { loudMoments: -16.1, loudest: -15.4 },
});
