// The packagings screen lives in screens/packagings/; the root imports it from here.
export { PackagingsScreen, type PackagingsScreenProps } from './packagings/PackagingsScreen';
