import type { OrderRecord } from '../app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface OrderDetailScreenProps {
  order: OrderRecord;
  onBack: () => void;
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

export function OrderDetailScreen({ order, onBack }: OrderDetailScreenProps) {
  return (
    <PlaceholderScreen
      testID="order-detail-screen"
      title={text('supplier_name' in order ? order.supplier_name : null) ?? 'Commande'}
      subtitle={text(order.supplier_tircode)}
      icon="file-text"
      onBack={onBack}
    />
  );
}
