// The about screen lives in screens/about/; the root imports it from here.
export { AboutScreen, type AboutScreenProps } from './about/AboutScreen';
