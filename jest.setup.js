// @ts-check
// The safe-area library measures insets natively; under Jest its own stand-in reports fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
