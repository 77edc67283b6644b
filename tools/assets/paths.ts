// Where the generated files go, relative to the repository root.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const publicDir = path.join(repoRoot, 'public');
export const assetsDir = path.join(publicDir, 'assets');
export const imagesDir = path.join(assetsDir, 'images');
export const audioDir = path.join(assetsDir, 'audio');
export const iconsDir = path.join(publicDir, 'icons');
/** Files for the native shells, which are not served by the web app. */
export const nativeOutDir = path.join(repoRoot, 'tools', 'assets', 'out');
