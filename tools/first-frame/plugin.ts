import type { Plugin } from 'vite';
import { firstFrame } from './first-frame';

/**
 * Puts the home screen's first frame (first-frame.ts) into index.html: its markup into #root,
 * which React replaces at its first render, and its style sheet into the head.
 */
export function firstFramePlugin(): Plugin {
  let base = '/';
  return {
    name: 'noctella-first-frame',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(html) {
      const { html: markup, css } = firstFrame();
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('index.html has no empty #root for the first frame');
      const placed = base === '/' ? markup : markup.replaceAll('src="/', `src="${base}`);
      return {
        html: html.replace(root, `<div id="root">${placed}</div>`),
        tags: [{ tag: 'style', attrs: { id: 'first-frame-style' }, children: css, injectTo: 'head' }],
      };
    },
  };
}
