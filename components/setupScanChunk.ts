/** What scanning a set-up code needs beyond the login form: the camera screen and the signature check. */
export { ScannerModal } from './ScannerModal';
export { SETUP_TAKEN_TITLE, failureTitle, takeSetupCode } from '../services/setupCode';
