import { type CustomServiceOptions, provideCustomServiceServices } from '../custom-service/services';
import { provideLoggerServices } from '../logger';
import { provideMediaPickerServices } from '../media-picker/services';
import { ModuleRuntime, type PlatformServices } from '../platform/platform';
import { type OverlayController, provideToolkitServices } from '../toolkit/overlay/overlay-controller';

export interface RuntimeOptions extends CustomServiceOptions {
  /** The overlay to show toasts and the loading indicator on: a new one unless given. */
  overlay?: OverlayController;
}

/**
 * Makes the services of one module instance over `platformServices`, each layer providing its own: the
 * overlay, the log store, the HTTP client with its interceptor, the guards and the limits, the picker's
 * thumbnail queue and cache.
 */
export function createRuntime(
  platformServices: PlatformServices,
  options: RuntimeOptions = {},
): ModuleRuntime {
  const runtime = new ModuleRuntime(platformServices);
  provideToolkitServices(runtime, options.overlay);
  provideLoggerServices(runtime);
  provideCustomServiceServices(runtime, options);
  provideMediaPickerServices(runtime);
  return runtime;
}
