import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface DMChatScreenProps {
  partnerId: string;
  partnerName: string;
  partnerImageUrl: string | null;
  partnerIsProducer: boolean;
}

export function DMChatScreen({ partnerName }: DMChatScreenProps) {
  return <PlaceholderScreen title={partnerName} />;
}
