import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ignored } from '../../common/debug-log';
import { currentPlatform, type PlatformName } from '../platform-name';

/**
 * Asks for portrait with the top of the phone up; resolves once the phones have answered.
 *
 * On the web nothing waits for the answer: a browser tab is refused (only a full-screen or
 * installed app may lock), and the installed app opens in portrait by its manifest already, so
 * the first frame is the same either way. The browser is asked directly there, which spares
 * fetching the plugin's web code. A refusal leaves the page as it is.
 */
export async function lockPortraitUp(
  platform: PlatformName = currentPlatform(),
  orientation: Pick<ScreenOrientation, 'lock'> | undefined = typeof screen === 'undefined' ? undefined : screen.orientation,
): Promise<void> {
  if (platform === 'web') {
    try {
      orientation?.lock('portrait-primary').catch(ignored('locking the orientation'));
    } catch (e) {
      ignored('locking the orientation')(e);
    }
    return;
  }
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch (e) {
    ignored('locking the orientation')(e);
  }
}
