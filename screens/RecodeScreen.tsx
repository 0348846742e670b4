import { PlaceholderScreen } from './PlaceholderScreen';

export interface RecodeScreenProps {
  onBack: () => void;
}

export function RecodeScreen({ onBack }: RecodeScreenProps) {
  return <PlaceholderScreen testID="recode-screen" title="Recodage articles" icon="maximize" onBack={onBack} />;
}
