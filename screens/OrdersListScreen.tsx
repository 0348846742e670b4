// The orders list lives in screens/orders/; the root imports it from here.
export { OrdersListScreen, type OrdersListScreenProps } from './orders/OrdersListScreen';
