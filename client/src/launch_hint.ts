/**
 * Whether this device kept a sign-in at its last look, in storage a page can read before any module has loaded:
 * the page's start script reads it to keep the prerendered sign-in screen out of sight of a kept sign-in, and the
 * root reads it to know what the page shows while it looks in the device's database. The database stays the
 * truth; this only follows it.
 */
export const keptSignInStorageKey = 'vintaro.keptSignIn';

/** The class the start script puts on the page's root element when a kept sign-in is expected. */
export const keptSignInClass = 'kept-sign-in';

export interface LaunchHint {
  readonly keptSignIn: boolean;
  remember(kept: boolean): void;
}

/** The hint in the page's local storage; a page without one (storage blocked) expects no kept sign-in. */
export function storedLaunchHint(storage: () => Storage): LaunchHint {
  const attempt = <T>(action: (store: Storage) => T, fallback: T): T => {
    try {
      return action(storage());
    } catch {
      return fallback;
    }
  };
  return {
    get keptSignIn() {
      return attempt((store) => store.getItem(keptSignInStorageKey) === '1', false);
    },
    remember: (kept) =>
      attempt(
        (store) => (kept ? store.setItem(keptSignInStorageKey, '1') : store.removeItem(keptSignInStorageKey)),
        undefined,
      ),
  };
}

/**
 * The page's inline start script, run before the first paint: the same reading as `storedLaunchHint`, with no
 * module to wait for. Its hash goes into the service's content security policy.
 */
export const launchHintScript =
  `try{if(localStorage.getItem(${JSON.stringify(keptSignInStorageKey)})==='1')` +
  `document.documentElement.classList.add(${JSON.stringify(keptSignInClass)})}catch(e){}`;
