import type { RivavOdoApiService } from './api_service';

/** What the app's first script asks of the REST client; the rest of the client is for screens loaded later. */
export type ApiOnDemand = Pick<
  RivavOdoApiService,
  | 'sendPhoneOtp'
  | 'verifyPhoneOtp'
  | 'signOut'
  | 'getConversations'
  | 'getContacts'
  | 'updateLanguage'
  | 'updatePresence'
  | 'answerRequest'
  | 'leaveGroup'
  | 'addContact'
  | 'createGroupConversation'
  | 'startDirectConversation'
  | 'call'
  | 'openPushStream'
  | 'setToken'
  | 'setUnauthorizedHandler'
> & {
  /** The client itself, its module loaded at the first call of all. */
  load(): Promise<RivavOdoApiService>;
};

/**
 * The REST client behind a module loaded at its first request, so the sign-in screen's first script does not carry
 * it. A token or handler set before then waits for the client; a token set starts the loading, as requests of
 * screens that import the client itself follow it.
 */
export function apiOnDemand(loadModule: () => Promise<RivavOdoApiService>): ApiOnDemand {
  let loaded: RivavOdoApiService | undefined;
  let loading: Promise<RivavOdoApiService> | undefined;
  let waitingToken: { token: string | undefined } | undefined;
  let waitingHandler: { handler: (() => void) | undefined } | undefined;
  const load = () =>
    (loading ??= loadModule().then((api) => {
      if (waitingToken !== undefined) api.setToken(waitingToken.token);
      if (waitingHandler !== undefined) api.setUnauthorizedHandler(waitingHandler.handler);
      loaded = api;
      return api;
    }));
  return {
    load,
    setToken: (token) => {
      if (loaded !== undefined) return loaded.setToken(token);
      waitingToken = { token };
      if (token !== undefined) void load().catch(() => undefined);
    },
    setUnauthorizedHandler: (handler) => {
      if (loaded !== undefined) return loaded.setUnauthorizedHandler(handler);
      waitingHandler = { handler };
    },
    sendPhoneOtp: async (...request) => (await load()).sendPhoneOtp(...request),
    verifyPhoneOtp: async (...request) => (await load()).verifyPhoneOtp(...request),
    signOut: async () => (await load()).signOut(),
    getConversations: async () => (await load()).getConversations(),
    getContacts: async () => (await load()).getContacts(),
    updateLanguage: async (...request) => (await load()).updateLanguage(...request),
    updatePresence: async (...request) => (await load()).updatePresence(...request),
    answerRequest: async (...request) => (await load()).answerRequest(...request),
    leaveGroup: async (...request) => (await load()).leaveGroup(...request),
    addContact: async (...request) => (await load()).addContact(...request),
    createGroupConversation: async (...request) => (await load()).createGroupConversation(...request),
    startDirectConversation: async (...request) => (await load()).startDirectConversation(...request),
    call: async (...request) => (await load()).call(...request),
    openPushStream: async (...request) => (await load()).openPushStream(...request),
  };
}

/** The one process-wide client as the first script reaches it. */
export const restClient = apiOnDemand(() => import('./api_service').then((module) => module.apiService));
