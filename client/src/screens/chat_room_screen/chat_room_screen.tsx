import type { E2EEKeyPair } from '../../crypto/e2ee_service';
import type { ConversationSummary, UserProfile } from '../../services/api_service';

export interface ChatRoomScreenProps {
  currentUser: UserProfile;
  keyPair: E2EEKeyPair;
  conversation: ConversationSummary;
  onBack: () => void;
  onChangeLanguage: (code: string) => Promise<void>;
  isDarkMode: boolean;
  onToggleTheme: () => void;
}

export function ChatRoomScreen({ conversation, onBack }: ChatRoomScreenProps) {
  return (
    <div data-testid="chat_room_screen">
      <button type="button" aria-label="Geri" onClick={onBack}>
        ←
      </button>
      <span>{conversation.name}</span>
    </div>
  );
}
