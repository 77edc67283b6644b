import { lazyComponent } from '../common/lazy-module';
import { preloadToast } from '../common/toast';
import { routes, type ChooserRoute } from '../routes';
import { ignored } from '../common/debug-log';

// The choosers, the about box, the note on hearing safety and the menu come in chunks of their own: the home screen is all that the first load
// needs. The home screen warms them once it is ready.
export const ToyPickerPage = lazyComponent(() => import('./toy-picker-page').then((m) => m.ToyPickerPage));
export const MusicPickerPage = lazyComponent(() => import('./music-picker-page').then((m) => m.MusicPickerPage));
export const SettingsPage = lazyComponent(() => import('./settings-page').then((m) => m.SettingsPage));
export const AboutBox = lazyComponent(() => import('./about-box').then((m) => m.AboutBox));
export const HomeMenu = lazyComponent(() => import('./home/home-menu').then((m) => m.HomeMenu));
export const HearingNote = lazyComponent(() => import('./hearing-note').then((m) => m.HearingNote));

/** The menu with its popover's code, which it fetches apart. */
const homeMenu = { preload: () => import('./home/home-menu').then((m) => m.homeMenuPopover.preload()) };

const choosers: Record<ChooserRoute, { preload(): Promise<unknown> }> = {
  [routes.toy]: ToyPickerPage,
  [routes.music]: MusicPickerPage,
  [routes.settings]: SettingsPage,
};

/** The licence texts that the about box shows on demand. */
const licences = { preload: () => import('virtual:licenses').then(() => undefined) };

/**
 * What the home screen warms in the background, most likely first: the page stack (which brings
 * the toolkit), then the screens.
 */
export function warmedAfterHome(pageStack: { ready(): Promise<unknown> }): readonly { preload(): Promise<void> }[] {
  return [{ preload: () => pageStack.ready().then(() => undefined) }, { preload: preloadToast }, HearingNote, SettingsPage, MusicPickerPage, ToyPickerPage, homeMenu, AboutBox, licences];
}

/**
 * Opens a chooser once its code is there (at once when it was warmed). Resolves false when its
 * code or the page stack's cannot be loaded; the next tap tries again.
 */
export async function openChooser(route: ChooserRoute, push: (route: string) => Promise<void> | void): Promise<boolean> {
  try {
    await choosers[route].preload();
    await push(route);
  } catch (e) {
    return ignored('opening a chooser', false)(e);
  }
  return true;
}
