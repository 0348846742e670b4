import type { Navigate } from '../app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface OrdersListScreenProps {
  onBack: () => void;
  onNavigate: Navigate;
}

export function OrdersListScreen({ onBack }: OrdersListScreenProps) {
  return <PlaceholderScreen testID="orders-screen" title="Mes commandes" icon="clipboard" onBack={onBack} />;
}
