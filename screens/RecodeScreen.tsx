// The recoding screen lives in screens/recode/; the root imports it from here.
export { RecodeScreen, type RecodeScreenProps } from './recode/RecodeScreen';
