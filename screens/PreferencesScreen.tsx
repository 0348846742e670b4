// The preferences screen lives in screens/preferences/; the root imports it from here.
export { PreferencesScreen, type PreferencesScreenProps } from './preferences/PreferencesScreen';
