import { PlaceholderScreen } from './PlaceholderScreen';

export interface AboutScreenProps {
  onBack: () => void;
}

export function AboutScreen({ onBack }: AboutScreenProps) {
  return <PlaceholderScreen testID="about-screen" title="À propos" icon="info" onBack={onBack} backLabel="Retour" />;
}
