// A bare React Native app, the yardstick of the module's bundle size: one component with a status bar,
// a view and a text, registered as React Native's template registers its App. Bundled and compiled as
// the module is, by tools/device/sizes.mjs. It stays out of the tools' type check, whose globals are
// Node's: React Native's types are an app's.
import React from 'react';
import { AppRegistry, StatusBar, StyleSheet, Text, useColorScheme, View } from 'react-native';

function App() {
  const dark = useColorScheme() === 'dark';
  return React.createElement(
    View,
    { style: styles.container },
    React.createElement(StatusBar, { barStyle: dark ? 'light-content' : 'dark-content' }),
    React.createElement(Text, null, 'Hello'),
  );
}

const styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

AppRegistry.registerComponent('BareApp', () => App);
