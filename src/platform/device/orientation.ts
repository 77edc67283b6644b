import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ignored } from '../../common/debug-log';

/**
 * Asks for portrait with the top of the phone up. Browsers only grant a lock to an
 * installed or full-screen app; a refusal leaves the page as it is.
 */
export async function lockPortraitUp(): Promise<boolean> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return true;
  } catch (e) {
    return ignored('locking the orientation', false)(e);
  }
}
