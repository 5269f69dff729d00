import { type ComponentType } from 'react';

import { PelsorLogger } from '../logger';
import { workingDirectory } from '../platform/files/working-directory';
import { EnterApp, type EnterAppProps } from './enter-app';

/** The name under which the module's root is registered with the host's engine. */
export const APP_NAME = 'PelsorCustomService';

/**
 * Starts the module: first the user interface (nothing is awaited before it, so the first page shows at
 * once), then the log store in the working directory. A failure of the log set-up leaves the page working.
 */
export async function main(startUi: (root: ComponentType<EnterAppProps>) => void): Promise<void> {
  startUi(EnterApp);
  const directory = await workingDirectory();
  await PelsorLogger.init(directory);
}
