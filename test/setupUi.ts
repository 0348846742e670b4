/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no meaning under jest; the app reaches them only
// through platform/, which tests replace with the Node set anyway.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
