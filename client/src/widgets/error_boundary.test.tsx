/*
 * Tests ErrorBoundary first alone, with a small component that throws on demand, and then inside
 * the real chat list and chat room. For the screens, the row and bubble modules are replaced by
 * wrappers that throw for the ids held in a shared set and otherwise pass their props to the real
 * component. A test therefore adds its ids before it renders, and then checks that one notice
 * stands in for the broken part while the rest still draws and responds.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2EEKeyPair } from '../crypto/e2ee_service';
import { Notifier } from '../notifier';
import { ChatListScreen, type ChatListScreenProps } from '../screens/chat_list_screen/chat_list_screen';
import { ChatRoomScreen } from '../screens/chat_room_screen/chat_room_screen';
import type * as ConversationRowModule from '../screens/chat_list_screen/conversation_row';
import type * as MessageBubbleModule from '../screens/chat_room_screen/message_bubble';
import { ConversationSummary, ServerMessage, UserProfile } from '../services/service_records';
import { apiService } from '../services/api_service';
import { ErrorBoundary, itemFailureText, screenFailureText } from './error_boundary';

// Which rows and bubbles throw while drawing; the real components draw all the others.
const broken = vi.hoisted(() => ({ rowIds: new Set<number>(), messageIds: new Set<number>() }));

// Vitest moves vi.mock calls above the imports, so the factory can only rely on state that is
// moved up too; that is why the id sets come from vi.hoisted.
vi.mock('../screens/chat_list_screen/conversation_row', async (importOriginal) => {
  const actual = await importOriginal<typeof ConversationRowModule>();
  return {
    ...actual,
    // The fault is thrown while the wrapper itself renders, so it reaches the nearest boundary
    // above the row, as a fault in the real row would.
    ConversationRow: (props: Parameters<typeof actual.ConversationRow>[0]) => {
      if (broken.rowIds.has(props.row.id)) throw new Error(`row ${props.row.id} cannot be drawn`);
      return <actual.ConversationRow {...props} />;
    },
  };
});

vi.mock('../screens/chat_room_screen/message_bubble', async (importOriginal) => {
  const actual = await importOriginal<typeof MessageBubbleModule>();
  return {
    ...actual,
    // The same wrapper for bubbles, keyed by the message's id rather than the conversation's.
    MessageBubble: (props: Parameters<typeof actual.MessageBubble>[0]) => {
      const id = props.record.message.id;
      if (broken.messageIds.has(id)) throw new Error(`bubble ${id} cannot be drawn`);
      return <actual.MessageBubble {...props} />;
    },
  };
});

beforeEach(() => {
  // The sets are shared by the whole file; an id left over from one test would break a row or
  // bubble in the next.
  broken.rowIds.clear();
  broken.messageIds.clear();
  // React reports every caught fault on the console; the notices on screen are what these tests check.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes a function rather than a flag, so the outcome is decided at each render and a test can
 * change it without passing new props.
 */
function Faulty({ fails, label }: { fails: () => boolean; label: string }) {
  if (fails()) throw new Error(`${label} cannot be drawn`);
  return <p>{label}</p>;
}

describe('ErrorBoundary', () => {
  it('an item that throws becomes the notice while its neighbours draw, and new data draws it again', () => {
    // The React key is the label alone, so a rerender keeps the same boundary with its caught
    // fault; only resetKey follows the data, from "İki-a" to "İki-b".
    const items = (key: string, failing: string | undefined) =>
      ['Bir', 'İki', 'Üç'].map((label) => (
        <ErrorBoundary key={label} kind="item" resetKey={`${label}-${key}`}>
          <Faulty label={label} fails={() => label === failing} />
        </ErrorBoundary>
      ));
    const view = render(<div>{items('a', 'İki')}</div>);
    expect(screen.getByText('Bir')).toBeTruthy();
    expect(screen.getByText('Üç')).toBeTruthy();
    expect(screen.queryByText('İki')).toBeNull();
    expect(screen.getAllByText(itemFailureText)).toHaveLength(1);

    // The same data stays a notice; fresh data is drawn again.
    view.rerender(<div>{items('a', undefined)}</div>);
    // Nothing throws any more, but resetKey is still "İki-a", so the boundary keeps its failed
    // state and does not try its child again.
    expect(screen.getAllByText(itemFailureText)).toHaveLength(1);
    // The change to "İki-b" clears the failed state before the boundary renders, so the child is
    // drawn in this same pass.
    view.rerender(<div>{items('b', undefined)}</div>);
    expect(screen.getByText('İki')).toBeTruthy();
    expect(screen.queryByText(itemFailureText)).toBeNull();
  });

  it('a screen that throws offers a retry, which draws it again once it can be drawn, and the way back', () => {
    let failing = true;
    const onLeave = vi.fn();
    render(
      <div>
        <ErrorBoundary kind="screen" onLeave={onLeave}>
          <Faulty label="Ekran" fails={() => failing} />
        </ErrorBoundary>
        <p>Kabuk</p>
      </div>,
    );
    const retry = screen.getByRole('button', { name: screenFailureText });
    expect(screen.getByText('Kabuk')).toBeTruthy();
    // Leaving only calls the callback. The boundary stays failed, so the retry button is still
    // there for the next step.
    fireEvent.click(screen.getByRole('button', { name: 'Geri' }));
    expect(onLeave).toHaveBeenCalledOnce();
    // Still broken: the retry shows the notice again rather than a blank page.
    fireEvent.click(retry);
    // The retry clears the failed state, the child throws again, and the boundary catches it a
    // second time.
    expect(screen.getByRole('button', { name: screenFailureText })).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: screenFailureText }));
    expect(screen.getByText('Ekran')).toBeTruthy();
    expect(screen.queryByText(screenFailureText)).toBeNull();
  });
});

const keyPair = new E2EEKeyPair({ publicKey: 'own-public', secretKey: 'own-secret' });
const arvo = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });
const names = ['Mella Doss', 'Ruvo Santel', 'Hiben Taruso'];

/**
 * Ids are derived from the index: "Ruvo Santel" at index 1 gets conversation 2, participant 11 and
 * message 101.
 */
const conversations = names.map((name, index) =>
  ConversationSummary.fromJson({
    id: index + 1,
    type: 'direct',
    name,
    participant: { id: index + 10, name, preferred_language: 'tr', public_key: '' },
    latest_message: {
      id: index + 100,
      conversation_id: index + 1,
      sender_id: index + 10,
      encrypted_payload: `Merhaba ${index + 1}`,
      sender_language: 'tr',
    },
  }),
);

/**
 * The test DOM has no layout, so the virtual list would measure no height and draw no items. With
 * 800 px of view and 72 px per item about eleven fit, more than any list here holds.
 */
const withList = (children: ReactNode) => (
  <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
    {children}
  </VirtuosoMockContext.Provider>
);

function homeProps(): ChatListScreenProps {
  return {
    currentUserNotifier: new Notifier<UserProfile | undefined>(arvo),
    keyPair,
    conversations,
    contacts: [],
    onStartNewChat: () => Promise.resolve(undefined),
    onCreateGroup: () => Promise.resolve(undefined),
    onAddContact: () => Promise.resolve(),
    onChangeLanguage: () => Promise.resolve(),
    onLogout: () => undefined,
    darkModeNotifier: new Notifier(false),
    onRefresh: () => Promise.resolve(),
  };
}

describe('containment in the screens', () => {
  it('a home row that throws leaves the other rows and the header working', async () => {
    // Breaks the middle conversation, so that a row on either side of it has to survive.
    broken.rowIds.add(2);
    render(withList(<ChatListScreen {...homeProps()} />));
    expect(await screen.findByTestId('conversation_row_1')).toBeTruthy();
    expect(screen.getByTestId('conversation_row_3')).toBeTruthy();
    // The wrapper throws before the real row is created, so its test id never appears and the
    // single notice takes its place.
    expect(screen.queryByTestId('conversation_row_2')).toBeNull();
    expect(screen.getAllByText(itemFailureText)).toHaveLength(1);
    // Previews still arrive for the rows that draw.
    expect(await within(screen.getByTestId('conversation_row_3')).findByText('Merhaba 3')).toBeTruthy();
    // The button's name changes once search is open, which shows that the header still handles
    // state and not just that it was drawn.
    fireEvent.click(screen.getByRole('button', { name: 'Ara' }));
    expect(screen.getByRole('button', { name: 'Aramayı kapat' })).toBeTruthy();
  });

  it('a bubble that throws leaves the other bubbles and the composer working', async () => {
    // Sender 10 is the participant of conversations[0], while the current user has id 1, so these
    // are all incoming messages.
    const messages = ['Günaydın', 'Bozuk', 'İyi akşamlar'].map((text, index) =>
      ServerMessage.fromJson({
        id: index + 1,
        conversation_id: 1,
        sender_id: 10,
        encrypted_payload: text,
        sender_language: 'tr',
        created_at: '2024-03-01T07:04:00Z',
      }),
    );
    broken.messageIds.add(2);
    // Set before the render so the room's loading gets these messages; restoreAllMocks puts the
    // shared service's method back afterwards.
    vi.spyOn(apiService, 'getMessagesUnlessUnchanged').mockResolvedValue({ messages, tag: undefined });
    render(
      withList(
        <ChatRoomScreen
          currentUser={arvo}
          keyPair={keyPair}
          conversation={conversations[0]}
          onBack={() => undefined}
          onChangeLanguage={() => Promise.resolve()}
          isDarkMode={false}
          onToggleTheme={() => undefined}
        />,
      ),
    );
    expect(await screen.findByText('Günaydın')).toBeTruthy();
    expect(screen.getByText('İyi akşamlar')).toBeTruthy();
    expect(screen.queryByText('Bozuk')).toBeNull();
    expect(screen.getAllByText(itemFailureText)).toHaveLength(1);
    const composer = screen.getByRole('textbox', { name: 'Mesaj' });
    fireEvent.change(composer, { target: { value: 'Yine de yazabiliyorum' } });
    expect(screen.getByRole('button', { name: 'Gönder' })).toBeTruthy();
    // Lets promise callbacks that are already queued run inside act, so their state updates do not
    // land outside it.
    await act(() => Promise.resolve());
  });
});
