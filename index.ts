import { registerRootComponent } from 'expo';

import { registerPlaybackService } from './src/platform/audioService';
import { Root } from './src/main';

// The player service runs its playback task before it plays; it must be registered here, with
// the root component, so that it exists when the service starts without the app's screens.
registerPlaybackService();
registerRootComponent(Root);
