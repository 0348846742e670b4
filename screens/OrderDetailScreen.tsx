// The order detail lives in screens/orders/; the root imports it from here.
export { OrderDetailScreen, type OrderDetailScreenProps } from './orders/OrderDetailScreen';
