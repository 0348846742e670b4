// The login screen lives in screens/login/; the root imports it from here.
export { LoginScreen, type LoginScreenProps } from './login/LoginScreen';
