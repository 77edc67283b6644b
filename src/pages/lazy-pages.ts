import { lazyComponent } from '../common/lazy-module';
import { preloadToast } from '../common/toast';
import { routes, type ChooserRoute } from '../routes';
import { homeMenuPopover } from './home/home-menu';
import { ignored } from '../common/debug-log';

// The choosers, the about box and the menu's popover come in chunks of their own: the home screen is all that the
// first load needs. The home screen warms them once it is ready.
export const ToyPickerPage = lazyComponent(() => import('./toy-picker-page').then((m) => m.ToyPickerPage));
export const MusicPickerPage = lazyComponent(() => import('./music-picker-page').then((m) => m.MusicPickerPage));
export const SettingsPage = lazyComponent(() => import('./settings-page').then((m) => m.SettingsPage));
export const AboutBox = lazyComponent(() => import('./about-box').then((m) => m.AboutBox));

const choosers: Record<ChooserRoute, { preload(): Promise<unknown> }> = {
  [routes.toy]: ToyPickerPage,
  [routes.music]: MusicPickerPage,
  [routes.settings]: SettingsPage,
};

/** The licence texts that the about box shows on demand. */
const licences = { preload: () => import('virtual:licenses').then(() => undefined) };

/** What the home screen warms in the background, most likely first. */
export const warmedAfterHome = [{ preload: preloadToast }, SettingsPage, MusicPickerPage, ToyPickerPage, homeMenuPopover, AboutBox, licences] as const;

/**
 * Opens a chooser once its code is there (at once when it was warmed). Resolves false when its
 * code cannot be loaded; the next tap tries again.
 */
export async function openChooser(route: ChooserRoute, push: (route: string) => void): Promise<boolean> {
  try {
    await choosers[route].preload();
  } catch (e) {
    return ignored("loading a chooser's code", false)(e);
  }
  push(route);
  return true;
}
