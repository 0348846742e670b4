import { PlaceholderScreen } from './PlaceholderScreen';

export interface PackagingsScreenProps {
  onBack: () => void;
}

export function PackagingsScreen({ onBack }: PackagingsScreenProps) {
  return <PlaceholderScreen testID="packagings-screen" title="Conditionnements" icon="package" onBack={onBack} />;
}
