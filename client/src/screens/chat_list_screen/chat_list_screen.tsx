import type { E2EEKeyPair } from '../../crypto/e2ee_service';
import type { Notifier } from '../../notifier';
import type { ConversationSummary, UserProfile } from '../../services/api_service';

export interface ChatListScreenProps {
  currentUserNotifier: Notifier<UserProfile | undefined>;
  keyPair: E2EEKeyPair;
  conversations: readonly ConversationSummary[];
  contacts: readonly UserProfile[];
  onStartNewChat: (contact: UserProfile) => Promise<ConversationSummary | undefined>;
  onCreateGroup: (args: { name: string; memberIds: readonly number[] }) => Promise<ConversationSummary | undefined>;
  onAddContact: (args: { name: string; phone: string }) => Promise<void>;
  onChangeLanguage: (code: string) => Promise<void>;
  onLogout: () => void;
  darkModeNotifier: Notifier<boolean>;
  onRefresh: () => Promise<void>;
}

export function ChatListScreen({ onLogout }: ChatListScreenProps) {
  return (
    <div data-testid="chat_list_screen">
      <span>Vintaro</span>
      <button type="button" aria-label="Çıkış yap" onClick={onLogout}>
        Çıkış
      </button>
    </div>
  );
}
