/*
 * Checks that the REST client's module is loaded late and once, and that a token and a handler set
 * before then still reach the client. Each test builds its own client over a fetch that answers
 * 401 to everything, so one request shows both the header that was sent and whether the refusal
 * reached the handler. The loading count and the client itself are exposed to tell waiting values
 * from delivered ones.
 */
import { describe, expect, it } from 'vitest';
import { apiOnDemand } from './api_on_demand';
import { RivavOdoApiService } from './api_service';

/** A client over a fetch that records each request's path and bearer header, and a count of its loadings. */
function recordingClient() {
  const requests: { path: string; authorization: string | null }[] = [];
  const client = new RivavOdoApiService('http://service.test/api/v1', '000000', (input, init) => {
    requests.push({
      path: new URL(input).pathname,
      authorization: new Headers(init.headers).get('authorization'),
    });
    return Promise.resolve(new Response('{"error":"x"}', { status: 401 }));
  });
  let loadings = 0;
  const onDemand = apiOnDemand(() => {
    loadings++;
    return Promise.resolve(client);
  });
  return { onDemand, client, requests, loadings: () => loadings };
}

describe('the REST client loaded on demand', () => {
  it('loads nothing until a request or a token calls for it, and loads once', async () => {
    const { onDemand, loadings } = recordingClient();
    // Neither a handler nor a cleared token starts the loading; a defined token would.
    onDemand.setUnauthorizedHandler(() => undefined);
    onDemand.setToken(undefined);
    expect(loadings()).toBe(0);
    // Both calls start before the module has arrived, so they must share one loading.
    await Promise.all([onDemand.getContacts().catch(() => undefined), onDemand.load()]);
    expect(loadings()).toBe(1);
  });

  it.each([
    ['a token set before the first request', ['t1'], 'Bearer t1'],
    ['the last of several tokens', ['t1', 't2'], 'Bearer t2'],
    ['a token cleared again', ['t1', undefined], null],
  ] as const)('sends %s, and calls the handler it was given on its refusal', async (_case, tokens, sent) => {
    const { onDemand, requests } = recordingClient();
    let ended = 0;
    onDemand.setUnauthorizedHandler(() => (ended += 1));
    for (const token of tokens) onDemand.setToken(token);
    await expect(onDemand.getContacts()).rejects.toThrow();
    expect(requests).toEqual([{ path: '/api/v1/contacts', authorization: sent }]);
    // Without a token a 401 ends no session.
    expect(ended).toBe(sent === null ? 0 : 1);
  });

  it('hands a token set once loaded to the client at once', async () => {
    const { onDemand, client } = recordingClient();
    await onDemand.load();
    onDemand.setToken('t3');
    expect(client.hasToken).toBe(true);
  });
});
