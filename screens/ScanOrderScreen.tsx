export { ScanOrderScreen, type ScanOrderScreenProps } from './scanOrder/ScanOrderScreen';
