import type { OtpDispatchResult } from '../../services/api_service';

export interface OnboardingScreenProps {
  onSendOtp: (phone: string, options?: { preferredChannel?: string | undefined }) => Promise<OtpDispatchResult>;
  onVerifyOtp: (args: {
    phone: string;
    code: string;
    name: string | undefined;
    preferredLanguage: string;
  }) => Promise<void>;
  isBusy: boolean;
  errorText: string | undefined;
  isDarkMode: boolean;
  onToggleTheme: () => void;
}

export function OnboardingScreen(_props: OnboardingScreenProps) {
  return <div data-testid="onboarding_screen">Vintaro</div>;
}
