/*
 * Drives the sessions controller against a fake API whose promises stay pending until the test
 * settles them. That makes the states between request and answer observable: loading, closed while
 * waiting, and a second press during an ending. The usual order is to start an action without
 * awaiting it, settle the oldest request with answer or fail, then await the action before reading
 * the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../../services/sessions_api';
import { SessionsSheetController, sessionsSheetTexts as texts } from './sessions_controller';

/**
 * The last-use day comes from the length of the id, so sessions differ without extra arguments:
 * "this" has 4 letters and gives 2026-12-24, "laptop" has 6 and gives 2026-12-26. Ids must stay
 * under ten characters, or the day would get a third digit. An override of undefined also counts,
 * because Object.assign copies it.
 */
const aSession = (id: string, overrides: Partial<Session> = {}): Session =>
  Object.assign(
    new Session(id, false, '2026-12-01T10:00:00Z', `2026-12-2${id.length}T10:00:00Z`, 'Chrome, Android'),
    overrides,
  );

/** An API whose answers the test settles by hand. */
class FakeSessionsApi {
  /**
   * Calls in the order they were made, so a test can prove that an ignored press never reached the
   * API.
   */
  readonly calls: string[] = [];
  /**
   * Unsettled requests, oldest first; answer and fail each take one from the front.
   */
  private pending: { resolve: (sessions: Session[]) => void; reject: (error: Error) => void }[] = [];

  list = (): Promise<Session[]> => this.next('list');
  end = (id: string): Promise<Session[]> => this.next(`end ${id}`);
  endOthers = (): Promise<Session[]> => this.next('endOthers');

  /**
   * Needs a pending request, otherwise the shift gives undefined and the call throws. The returned
   * promise only lets a microtask pass, so tests also await the controller's own promise.
   */
  answer(sessions: Session[]): Promise<void> {
    this.pending.shift()!.resolve(sessions);
    return Promise.resolve().then(() => undefined);
  }

  fail(): Promise<void> {
    this.pending.shift()!.reject(new Error('Oturumlar alınamadı (503)'));
    return Promise.resolve().then(() => undefined);
  }

  /**
   * The promise executor runs at once, so the request is already in pending when the controller's
   * call returns and can be settled straight away.
   */
  private next(call: string): Promise<Session[]> {
    this.calls.push(call);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

function setUp() {
  const api = new FakeSessionsApi();
  // Cutting the time stamp to its first ten characters keeps the expected labels free of locale
  // and time zone.
  const controller = new SessionsSheetController(api, (iso) => iso.slice(0, 10));
  return { api, controller };
}

const current = aSession('this', { current: true, device: undefined });
const laptop = aSession('laptop', { device: 'Firefox, macOS' });

describe('the sessions sheet', () => {
  it('lists this device first, then the others, each with its last use', async () => {
    const { api, controller } = setUp();
    const opened = controller.open(true);
    // Loading is set before the first await, so it can be seen without waiting for anything.
    expect(controller.snapshot.value).toEqual({ status: 'loading', isDark: true });
    // The answer deliberately puts this device last, so the expected order can only come from the
    // controller's sorting.
    await api.answer([laptop, current]);
    await opened;
    expect(controller.snapshot.value).toMatchObject({
      status: 'shown',
      rows: [
        { id: 'this', device: texts.unknownDevice, lastUsed: 'Son kullanım: 2026-12-24', current: true },
        { id: 'laptop', device: 'Firefox, macOS', lastUsed: 'Son kullanım: 2026-12-26', current: false },
      ],
    });
  });

  it('says so when the list cannot be had, and forgets an answer that comes after it closed', async () => {
    const { api, controller } = setUp();
    const failed = controller.open(false);
    await api.fail();
    await failed;
    expect(controller.snapshot.value).toEqual({ status: 'failed', isDark: false });

    const late = controller.open(false);
    // Closing while the list is still pending means the answer finds a status other than loading
    // and must not bring the sheet back.
    controller.close();
    await api.answer([current]);
    await late;
    expect(controller.snapshot.value).toEqual({ status: 'closed' });
  });

  it.each([
    ['one session', (controller: SessionsSheetController) => controller.end('laptop'), 'end laptop'],
    ['every other session', (controller: SessionsSheetController) => controller.endOthers(), 'endOthers'],
  ])(
    'ends %s once, however often it is pressed, and shows the sessions left',
    async (_label, press, call) => {
      const { api, controller } = setUp();
      const opened = controller.open(false);
      await api.answer([current, laptop]);
      await opened;
      const ending = press(controller);
      // Neither the repeated press nor the attempt on another id may add a call while the first
      // ending is pending, hence just two entries in calls.
      void press(controller);
      void controller.end('this');
      expect(api.calls).toEqual(['list', call]);
      await api.answer([current]);
      await ending;
      expect(controller.snapshot.value).toMatchObject({
        status: 'shown',
        rows: [{ id: 'this' }],
        ending: undefined,
      });
    },
  );

  it('keeps the list and says so when ending fails', async () => {
    const { api, controller } = setUp();
    const opened = controller.open(false);
    await api.answer([current, laptop]);
    await opened;
    const ending = controller.end('laptop');
    // The rejection must leave both rows in place and clear the ending mark, so that the user can
    // try again.
    await api.fail();
    await ending;
    expect(controller.snapshot.value).toMatchObject({
      status: 'shown',
      rows: [{ id: 'this' }, { id: 'laptop' }],
      ending: undefined,
      notice: texts.endFailed,
    });
  });
});
