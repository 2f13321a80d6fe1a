import { registerRootComponent } from 'expo';

import { _backgroundHandler } from './src/shell/background';
import { createRoot, main } from './src/shell/main';
import {
  keepSplashScreen,
  nativePlatform,
  registerBackgroundMessageHandler,
} from './src/platform/native';

// Background messages start this bundle headless; the library finds the handler only if it is
// registered here, at module scope, before anything awaits.
registerBackgroundMessageHandler((message) => _backgroundHandler(message, nativePlatform));

void keepSplashScreen();
registerRootComponent(createRoot(nativePlatform, (runApp) => void main(nativePlatform, runApp)));
