import type { Navigate, SupplierRecord } from '../app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface ScanOrderScreenProps {
  supplier: SupplierRecord;
  orderId?: number;
  onBack: () => void;
  onNavigate: Navigate;
}

export function ScanOrderScreen({ supplier, onBack }: ScanOrderScreenProps) {
  return (
    <PlaceholderScreen
      testID="scan-order-screen"
      title={supplier.name || 'Commande'}
      subtitle={supplier.tircode}
      icon="shopping-cart"
      onBack={onBack}
    />
  );
}
