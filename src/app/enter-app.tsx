import React, { type ReactElement, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { FeedBackCommitPageImpl } from '../custom-service/page/feedback-commit-page-impl';
import { SafeAreaRoot } from '../platform/safe-area';
import { AppText } from '../toolkit/app-text';
import { useViewState, useWidget, WidgetState } from '../toolkit/observable';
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
      <AppText style={styles.fallbackText}>指定页面不存在</AppText>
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
}

/**
 * The root's state: the route name, the theme and the overlay above the page stack. Nothing in it
 * changes after start; the first page follows the route it was drawn with.
 */
class EnterAppState extends WidgetState<EnterAppProps> {
  build({ route, transitionMs }: EnterAppProps): ReactElement {
    const routeName = typeof route === 'string' ? route : DEFAULT_ROUTE;
    return (
      <SafeAreaRoot>
        <View style={styles.root}>
          <StatusBar barStyle="dark-content" backgroundColor={Palette.white} />
          <PageStackProvider transitionMs={transitionMs}>{switchRouter(routeName)}</PageStackProvider>
          <OverlayView />
        </View>
      </SafeAreaRoot>
    );
  }
}

/** The module's root component, registered with the host's engine. */
export function EnterApp(props: EnterAppProps): ReactElement {
  const [state] = useState(() => new EnterAppState(props));
  useViewState(state);
  useWidget(state, props);
  return state.build(props);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.white },
  fallback: { flex: 1, backgroundColor: Palette.white, alignItems: 'center', justifyContent: 'center' },
  fallbackText: { fontSize: 14, color: Palette.black },
});
