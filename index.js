// The module's entry on the device: installs the device facilities and registers the root component.
// @ts-check
import { AppRegistry } from 'react-native';

import { APP_NAME, main } from './src/app/main';
import { installNativePlatform } from './src/platform/native/install-native-platform';
import { toastOverlay } from './src/toolkit/overlay/overlay-controller';

// iOS has no short toast of its own: the module's overlay draws one where Android's would be.
installNativePlatform({ showFallbackToast: (text) => toastOverlay.showToast(text, { position: 'bottom' }) });
main((root) => AppRegistry.registerComponent(APP_NAME, () => root)).catch((error) => {
  console.error('Start-up failed:', error);
});
