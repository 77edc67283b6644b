// The shapes of the icon set's icons (SVG data addresses), for the bar to draw as inline SVG.

/** One shape of an icon: its SVG element's name and its attributes, as React props. */
export interface IconShape {
  tag: string;
  props: Record<string, string>;
}

const shapeTags = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);

/**
 * The shapes and view box of an icon of the toolkit's icon set (an SVG data address), drawn
 * in the page as inline SVG: an SVG image (as a mask or a picture) would be a document of its
 * own to parse and lay out on the first frame. Only the set's simple shapes are taken.
 */
export function parseIcon(icon: string): { viewBox: string; shapes: IconShape[] } {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const shapes: IconShape[] = [];
  for (const [, tag, attrs] of svg.matchAll(/<(\w+)((?:\s+[\w-]+='[^']*')*)\s*\/?>/g)) {
    if (!shapeTags.has(tag)) continue;
    const props: Record<string, string> = {};
    for (const [, name, value] of attrs.matchAll(/([\w-]+)='([^']*)'/g)) {
      props[name === 'class' ? 'className' : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())] = value;
    }
    shapes.push({ tag, props });
  }
  return { viewBox, shapes };
}
