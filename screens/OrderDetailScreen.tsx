import { PlaceholderScreen } from './PlaceholderScreen';

export interface OrderDetailScreenProps {
  order?: Record<string, unknown>;
  onBack: () => void;
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

export function OrderDetailScreen({ order, onBack }: OrderDetailScreenProps) {
  return (
    <PlaceholderScreen
      testID="order-detail-screen"
      title={text(order?.supplier_name) ?? 'Commande'}
      subtitle={text(order?.supplier_tircode)}
      icon="file-text"
      onBack={onBack}
    />
  );
}
