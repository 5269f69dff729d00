import React, { type ReactElement } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { FeedBackCommitPageImpl } from '../custom-service';
import { thumbnailServiceKey, ThumbnailServiceProvider } from '../media-picker';
import { headingProps } from '../platform/heading-level';
import { currentRuntime, type ModuleRuntime } from '../platform/platform';
import { RuntimeProvider } from '../platform/runtime-context';
import { SafeAreaRoot } from '../platform/safe-area';
import { AppText } from '../toolkit/app-text';
import { DisplayProvider } from '../toolkit/display';
import { OverlayView } from '../toolkit/overlay/overlay-view';
import { PageStackProvider } from '../toolkit/page-stack/page-stack';
import { Palette } from '../toolkit/theme';

/** The route the engine reports when the host names none. */
const DEFAULT_ROUTE = '/';

const SERVICE_ROUTE = 'service';

/** The fallback page: a white page that says the requested page does not exist. */
function createDefaultWidget(): ReactElement {
  return (
    <View style={styles.fallback}>
      <AppText {...headingProps(1)} style={styles.fallbackText}>
        指定页面不存在
      </AppText>
    </View>
  );
}

/** The first page for the host's route: the feedback page for exactly "service", else the fallback. */
function switchRouter(routeName: string): ReactElement {
  if (routeName === SERVICE_ROUTE) return <FeedBackCommitPageImpl />;
  return createDefaultWidget();
}

export interface EnterAppProps {
  /** The route the host started the module on; the engine's default "/" when it gave none. */
  route?: string | null;
  /** Length of page transitions (tests use 0). */
  transitionMs?: number;
  /** The runtime to draw the module over: the installed one unless given. */
  runtime?: ModuleRuntime;
}

/**
 * The module's root component, registered with the host's engine: its runtime, the theme, the page stack with the
 * first page for the route, the overlay above it, and its runtime's thumbnail service, which every opening of the
 * picker shares. It holds no state: nothing in it changes, and the first page follows the route it is drawn
 * with.
 */
export function EnterApp({ route, transitionMs, runtime = currentRuntime() }: EnterAppProps): ReactElement {
  const routeName = typeof route === 'string' ? route : DEFAULT_ROUTE;
  const thumbnails = runtime.get(thumbnailServiceKey);
  return (
    <RuntimeProvider runtime={runtime}>
      <SafeAreaRoot>
        <DisplayProvider settings={runtime.platform.display}>
          {/* The module's whole screen is the main content of the page it is drawn in (a browser's). */}
          <View style={styles.root} role="main">
            <StatusBar barStyle="dark-content" backgroundColor={Palette.white} />
            <OverlayView>
              <ThumbnailServiceProvider service={thumbnails}>
                <PageStackProvider transitionMs={transitionMs}>{switchRouter(routeName)}</PageStackProvider>
              </ThumbnailServiceProvider>
            </OverlayView>
          </View>
        </DisplayProvider>
      </SafeAreaRoot>
    </RuntimeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.white },
  fallback: { flex: 1, backgroundColor: Palette.white, alignItems: 'center', justifyContent: 'center' },
  fallbackText: { fontSize: 14, color: Palette.black },
});
