import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiBaseUrl } from './config';
import { startConnectivityMonitor } from './connectivity/connectivity_monitor';
import { UnreachableNotice } from './connectivity/unreachable_notice';
import { lazyPart, LoadingScreen, whenIdle } from './lazy_screen';
import type { Notifier } from './notifier';
import { _RivavOdoRootState } from './root_state';
import { ScreenSwitch } from './screen_switch';
import { OnboardingScreen } from './screens/onboarding_screen/onboarding_screen';
import { registerServiceWorker } from './service_worker/register_service_worker';
import { darkTheme, lightTheme, themeChangeTransition } from './theme';
import { applyThemeColor } from './theme_color';
import { platformTimers } from './timers';
import { useNotifier } from './use_notifier';
import { ErrorBoundary } from './widgets/error_boundary';

export const appTitle = 'Vintaro';

// The home screen (with the chat room) is not part of the first download; a kept sign-in waits for it briefly.
const homeScreen = lazyPart(() =>
  import('./screens/chat_list_screen/chat_list_screen').then((module) => module.ChatListScreen),
);
const ChatListScreen = homeScreen.Component;

/**
 * Fetched once a sign-in is on its way: the user has started on the sign-in form, or a kept sign-in was found.
 * One part after the other, so each is compiled in a task of its own instead of all in one long one.
 */
function prefetchSignedInParts(): void {
  void homeScreen.prefetch().then(() =>
    whenIdle(() => {
      // The same module the home screen opens rooms with, so the first room does not wait for it either.
      import('./screens/chat_room_screen/chat_room_screen').catch(() => undefined);
    }),
  );
}

export function RivavOdoRoot({ unreachable }: { unreachable?: Notifier<boolean> } = {}) {
  const [state] = useState(() => new _RivavOdoRootState({ prefetchSignedInParts }));
  useNotifier(state.rebuilds);
  const isDarkMode = useNotifier(state._isDarkMode);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => applyThemeColor(document, isDarkMode), [isDarkMode]);

  const screenKey = state.screenKey;
  const keyPair = state._keyPair;
  const launching = screenKey === 'launch_screen' || screenKey === 'restoring_screen';
  // Back to onboarding (nobody signed in) runs the switch the other way.
  const direction = state._currentUser.value === undefined ? -1 : 1;

  return (
    <ThemeProvider theme={isDarkMode ? darkTheme : lightTheme}>
      <CssBaseline />
      <title>{appTitle}</title>
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: themeChangeTransition,
        }}
      >
        {unreachable !== undefined && <UnreachableNotice shown={unreachable} isDarkMode={isDarkMode} />}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {/* The launch is no screen: the first real one shows without an entrance. The quick look for a kept
              sign-in draws only the page; opening one, which loads the key store, shows that it is under way. */}
          {launching ? (
            screenKey === 'restoring_screen' && <LoadingScreen />
          ) : (
            <ScreenSwitch screenKey={state.screenInstanceKey} direction={direction}>
              {screenKey === 'chat_list_screen' && keyPair !== undefined ? (
                <ErrorBoundary kind="screen">
                  <Suspense fallback={<LoadingScreen />}>
                    <ChatListScreen
                      currentUserNotifier={state._currentUser}
                      keyPair={keyPair}
                      accountKeys={state._accountKeys}
                      onAccountKeysChange={state._updateAccountKeys}
                      conversations={state._conversations}
                      contacts={state._contacts}
                      onStartNewChat={state._handleStartNewChat}
                      onCreateGroup={state._handleCreateGroup}
                      onAddContact={state._handleAddContact}
                      onChangeLanguage={state._handleChangeLanguage}
                      onChangePresence={state._handleChangePresence}
                      onAnswerRequest={state._handleAnswerRequest}
                      onLeaveGroup={state._handleLeaveGroup}
                      onLogout={state._handleLogout}
                      darkModeNotifier={state._isDarkMode}
                      onRefresh={state._refreshHomeData}
                    />
                  </Suspense>
                </ErrorBoundary>
              ) : (
                <ErrorBoundary kind="screen">
                  <OnboardingScreen
                    onSendOtp={state._handleSendOtp}
                    onVerifyOtp={state._handleVerifyOtp}
                    isBusy={state._isBusy}
                    errorText={state._errorText}
                    isDarkMode={isDarkMode}
                    onToggleTheme={state._toggleTheme}
                    onSignInStarted={prefetchSignedInParts}
                  />
                </ErrorBoundary>
              )}
            </ScreenSwitch>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  document.title = appTitle;
  const connectivity = startConnectivityMonitor(window, apiBaseUrl, platformTimers);
  createRoot(container).render(
    <StrictMode>
      <RivavOdoRoot unreachable={connectivity.showUnreachableNotice} />
    </StrictMode>,
  );
  // After the first screen has loaded, so the worker's downloads do not compete with it.
  window.addEventListener('load', () => {
    const host = { isSecureContext: window.isSecureContext, serviceWorker: navigator.serviceWorker };
    void registerServiceWorker(host, import.meta.env.PROD);
  });
}

main();
