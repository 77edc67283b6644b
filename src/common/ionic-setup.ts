// The toolkit's one-time set-up (Material look everywhere). Imported first by every module that
// puts the toolkit's elements on screen; none of them is in the first load.
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
