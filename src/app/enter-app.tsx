import React, { type ReactElement } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { FeedBackCommitPageImpl } from '../custom-service/page/feedback-commit-page-impl';
import { SafeAreaRoot } from '../platform/safe-area';
import { AppText } from '../toolkit/app-text';
import { OverlayView } from '../toolkit/overlay/overlay-view';
import { PageStackProvider } from '../toolkit/page-stack/page-stack';

/** The route the engine reports when the host names none. */
export const DEFAULT_ROUTE = '/';

export const SERVICE_ROUTE = 'service';

/** The fallback page: a white page that says the requested page does not exist. */
export function createDefaultWidget(): ReactElement {
  return (
    <View style={styles.fallback}>
      <AppText style={styles.fallbackText}>指定页面不存在</AppText>
    </View>
  );
}

/** The first page for the host's route: the feedback page for exactly "service", else the fallback. */
export function switchRouter(routeName: string): ReactElement {
  if (routeName === SERVICE_ROUTE) return <FeedBackCommitPageImpl />;
  return createDefaultWidget();
}

export interface EnterAppProps {
  /** The route the host started the module on; the engine's default "/" when it gave none. */
  route?: string | null;
  /** Length of page transitions (tests use 0). */
  transitionMs?: number;
}

/** The root state: rebuilt from constants and the route name; it never changes after start. */
export function EnterAppState({ route, transitionMs }: EnterAppProps): ReactElement {
  const routeName = typeof route === 'string' ? route : DEFAULT_ROUTE;
  return (
    <SafeAreaRoot>
      <View style={styles.root}>
        <StatusBar barStyle="dark-content" backgroundColor="#FFFFFF" />
        <PageStackProvider transitionMs={transitionMs}>{switchRouter(routeName)}</PageStackProvider>
        <OverlayView />
      </View>
    </SafeAreaRoot>
  );
}

/** The module's root component, registered with the host's engine. */
export function EnterApp(props: EnterAppProps): ReactElement {
  return <EnterAppState {...props} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  fallback: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  fallbackText: { fontSize: 14, color: '#000000' },
});
