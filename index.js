// The module's entry on the device: makes the module's runtime over the device facilities, installs it and
// registers the root component.
// @ts-check
import { AppRegistry } from 'react-native';

import { APP_NAME, main } from './src/app/main';
import { createRuntime } from './src/app/runtime';
import { createNativePlatform } from './src/platform/native/install-native-platform';
import { installRuntime } from './src/platform/platform';
import { overlayKey } from './src/toolkit/overlay/overlay-controller';

const runtime = createRuntime(
  // iOS has no short toast of its own: the module's overlay draws one where Android's would be.
  createNativePlatform({
    showFallbackToast: (text) => runtime.get(overlayKey).showToast(text, { position: 'bottom' }),
  }),
);
installRuntime(runtime);
main((root) => AppRegistry.registerComponent(APP_NAME, () => root)).catch((error) => {
  console.error('Start-up failed:', error);
});
