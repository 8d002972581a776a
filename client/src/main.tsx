import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { StrictMode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { apiBaseUrl } from './config';
import { startConnectivityMonitor } from './connectivity/connectivity_monitor';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import { NoticeStrip, UnreachableNotice } from './connectivity/unreachable_notice';
import { keysInMemoryWarningText } from './keys/session_fallback_store';
import { keptSignInClass } from './launch_hint';
import { lazyPart, LoadingScreen, whenIdle } from './lazy_screen';
import type { Notifier } from './notifier';
import { _RivavOdoRootState } from './root_state';
import { ScreenSwitch } from './screen_switch';
import { OnboardingScreen } from './screens/onboarding_screen/onboarding_screen';
import { registerServiceWorker } from './service_worker/register_service_worker';
import { themeChangeTransition, themeFor } from './theme';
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

// Linking devices is rare: its screens and their crypto come only when a sign-in or a request calls for them.
const DeviceLinkScreen = lazyPart(() =>
  import('./screens/device_link_screen/device_link_screen').then((module) => module.DeviceLinkScreen),
).Component;
const LinkApprovalDialog = lazyPart(() =>
  import('./screens/device_link_screen/link_approval_dialog').then((module) => module.LinkApprovalDialog),
).Component;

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
  const shown = useNotifier(state.snapshot);
  const { screenKey, keyPair, accountKeys, pendingLink, linkRequests, isDarkMode } = shown;
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => applyThemeColor(document, isDarkMode), [isDarkMode]);
  // The start script hid the sign-in screen drawn at build time from a kept sign-in; what is drawn now replaces it.
  useLayoutEffect(() => document.documentElement.classList.remove(keptSignInClass), []);

  const launching = screenKey === 'launch_screen' || screenKey === 'restoring_screen';
  // Back to onboarding (nobody signed in) runs the switch the other way.
  const direction = shown.currentUser === undefined ? -1 : 1;

  return (
    <ThemeProvider theme={themeFor(isDarkMode)}>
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
        <NoticeStrip
          shown={state._keysInMemory}
          isDarkMode={isDarkMode}
          icon={<KeyOffRounded aria-hidden sx={{ fontSize: 18, flex: 'none' }} />}
          text={keysInMemoryWarningText}
          testId="keys_in_memory_notice"
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {/* The launch is no screen: the first real one shows without an entrance. The quick look for a kept
              sign-in draws only the page; opening one, which loads the key store, shows that it is under way. */}
          {launching ? (
            screenKey === 'restoring_screen' && <LoadingScreen />
          ) : (
            <ScreenSwitch screenKey={shown.screenInstanceKey} direction={direction}>
              {screenKey === 'chat_list_screen' && keyPair !== undefined ? (
                <ErrorBoundary kind="screen">
                  <Suspense fallback={<LoadingScreen />}>
                    <ChatListScreen
                      currentUserNotifier={state._currentUser}
                      keyPair={keyPair}
                      accountKeys={accountKeys}
                      onAccountKeysChange={state._updateAccountKeys}
                      conversations={shown.conversations}
                      contacts={shown.contacts}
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
                    {linkRequests.length > 0 && accountKeys !== undefined && (
                      <LinkApprovalDialog requests={linkRequests} accountKeys={accountKeys} />
                    )}
                  </Suspense>
                </ErrorBoundary>
              ) : screenKey === 'device_link_screen' && pendingLink !== undefined ? (
                <ErrorBoundary kind="screen">
                  <Suspense fallback={<LoadingScreen />}>
                    <DeviceLinkScreen
                      pending={pendingLink}
                      isDarkMode={isDarkMode}
                      onSignedIn={state._finishLinkedSignIn}
                      onCancel={state._cancelLinkedSignIn}
                    />
                  </Suspense>
                </ErrorBoundary>
              ) : (
                <ErrorBoundary kind="screen">
                  {/* Taking over the screen drawn at build time is work of its own, in short turns behind the
                      root's: the page stays as drawn meanwhile, and a tap on it is taken over first. */}
                  <Suspense fallback={null}>
                    <OnboardingScreen
                      onSendOtp={state._handleSendOtp}
                      onVerifyOtp={state._handleVerifyOtp}
                      isBusy={shown.isBusy}
                      errorText={shown.errorText}
                      isDarkMode={isDarkMode}
                      onToggleTheme={state._toggleTheme}
                      onSignInStarted={prefetchSignedInParts}
                    />
                  </Suspense>
                </ErrorBoundary>
              )}
            </ScreenSwitch>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** The whole app as the page starts it; the build draws the same element for the page's first paint. */
export function appElement(unreachable: Notifier<boolean>) {
  return (
    <StrictMode>
      <RivavOdoRoot unreachable={unreachable} />
    </StrictMode>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  document.title = appTitle;
  const connectivity = startConnectivityMonitor(window, apiBaseUrl, platformTimers);
  const app = appElement(connectivity.showUnreachableNotice);
  // React takes over the sign-in screen drawn at build time only when it would draw the very same: no kept sign-in
  // to look for and no notice to show. Otherwise its first render replaces what the page holds.
  const drawnAsPrerendered =
    container.hasChildNodes() &&
    !document.documentElement.classList.contains(keptSignInClass) &&
    !connectivity.showUnreachableNotice.value;
  if (drawnAsPrerendered) hydrateRoot(container, app);
  else createRoot(container).render(app);
  // After the first screen has loaded, so the worker's downloads do not compete with it. The start script loads
  // this module on demand, and the page may have finished loading before it runs.
  const registerWorker = () => {
    const host = { isSecureContext: window.isSecureContext, serviceWorker: navigator.serviceWorker };
    void registerServiceWorker(host, import.meta.env.PROD);
  };
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}
