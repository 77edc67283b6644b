// The run's controls on the notification and the lock screen (Stop, "+5 min"), drawn as
// Android vector drawables from plain shapes, white on transparent as the system tints them.
//
//   npx tsx tools/native/control-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

interface Shape {
  d: string;
  /** Filled (the default), or stroked with this width. */
  stroke?: number;
}

/** Each icon's shapes on a 24 × 24 grid. */
export const controlIcons: Record<string, Shape[]> = {
  ic_control_stop: [{ d: 'M7,7h10v10h-10z' }],
  // A small plus, then a 5 drawn with one stroke: top bar, down, and the round belly.
  ic_control_add_five_minutes: [
    { d: 'M2,11h6v2h-6z' },
    { d: 'M4,9h2v6h-2z' },
    { d: 'M19,6H13V11.5H15.75A3.25,3.25 0 0 1 15.75,18H12', stroke: 2 },
  ],
};

export function vectorDrawable(shapes: readonly Shape[]): string {
  const paths = shapes.map((s) =>
    s.stroke === undefined
      ? `    <path android:fillColor="#FFFFFFFF" android:pathData="${s.d}" />`
      : `    <path android:fillColor="#00000000" android:strokeColor="#FFFFFFFF" android:strokeWidth="${s.stroke}" android:strokeLineCap="round" android:strokeLineJoin="round" android:pathData="${s.d}" />`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by tools/native/control-icons.ts -->',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">',
    ...paths,
    '</vector>',
    '',
  ].join('\n');
}

export const drawableDir = path.join(import.meta.dirname, '..', '..', 'android', 'app', 'src', 'main', 'res', 'drawable');

if (process.argv[1] === import.meta.filename) {
  for (const [name, shapes] of Object.entries(controlIcons)) {
    writeFileSync(path.join(drawableDir, name + '.xml'), vectorDrawable(shapes));
    process.stdout.write(`android/app/src/main/res/drawable/${name}.xml\n`);
  }
}
