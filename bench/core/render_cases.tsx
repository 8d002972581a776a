// The chat room and the home screen mounted in a bench page, fed by a fake service; Node drives the steps.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Notifier } from '../../client/src/notifier';
import { ChatListScreen } from '../../client/src/screens/chat_list_screen/chat_list_screen';
import { ChatRoomScreen } from '../../client/src/screens/chat_room_screen/chat_room_screen';
import type { ConversationSummary, UserProfile } from '../../client/src/services/service_records';
import { themeFor } from '../../client/src/theme';
import { aConversation, aHome } from './conversation_corpus';

export const bubbleSelector = '[data-testid="message_bubble"]';
export const rowSelector = '[data-testid^="conversation_row_"]';
const scrollerSelector = '[data-testid="virtuoso-scroller"]';

let root: Root | undefined;
let answerTag: string | undefined;

/** Whether the fake service tags its answers from now on, always with the same tag, as an unchanged answer is. */
export function tagAnswers(on: boolean): void {
  answerTag = on ? 'W/"unchanged"' : undefined;
}

/** Resolves on the first frame at which the selector finds something. */
function firstFrameWith(selector: string, timeoutMs: number): Promise<void> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (document.querySelector(selector)) return resolve();
      if (performance.now() - began > timeoutMs) return reject(new Error(`nothing matched ${selector}`));
      requestAnimationFrame(look);
    };
    look();
  });
}

function mount(element: React.ReactElement): void {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={themeFor(false)}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0 }}>{element}</div>
    </ThemeProvider>,
  );
}

export function unmount(): void {
  root?.unmount();
  root = undefined;
}

/** Opens a room whose service answers every reload with the whole conversation as JSON; ms to the first bubble. */
export async function openChatRoom(count: number): Promise<number> {
  const corpus = await aConversation(count, 'mixed');
  // Bytes, as they come off the network: encoding a 5 MB string on every reload is no work a real fetch does.
  // Held in a Blob, the body reaches the page through a data pipe from another process, as a network body does;
  // a Response made from an array instead copied all 5.8 MB in its constructor, on this thread, on every reload.
  const answer = new Blob([new TextEncoder().encode(JSON.stringify({ messages: corpus.json }))]);
  // The REST client's own fetch, parsing and records run on every reload: untagged, each answer is read whole as
  // one that changed since the last reload, and the room then finds every message in it already shown.
  window.fetch = (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = url.includes('/messages') ? answer : '{}';
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (answerTag !== undefined) headers['etag'] = answerTag;
    return Promise.resolve(new Response(body, { headers }));
  };
  const began = performance.now();
  mount(
    <ChatRoomScreen
      currentUser={corpus.reader}
      keyPair={corpus.readerPair}
      conversation={corpus.conversation}
      onBack={() => undefined}
      onChangeLanguage={() => Promise.resolve()}
      isDarkMode={false}
      onToggleTheme={() => undefined}
    />,
  );
  await firstFrameWith(bubbleSelector, 60_000);
  return performance.now() - began;
}

/** The root controller's poll, as the home screen sees it: new inputs every 3.5 s. */
function PollingHome({
  conversations,
  user,
  keyPair,
}: {
  conversations: readonly ConversationSummary[];
  user: Notifier<UserProfile | undefined>;
  keyPair: Parameters<typeof ChatListScreen>[0]['keyPair'];
}) {
  const [list, setList] = useState(conversations);
  const [darkMode] = useState(() => new Notifier(false));
  useEffect(() => {
    const timer = setInterval(() => setList((previous) => [...previous]), 3500);
    return () => clearInterval(timer);
  }, []);
  return (
    <ChatListScreen
      currentUserNotifier={user}
      keyPair={keyPair}
      conversations={list}
      contacts={[]}
      onStartNewChat={() => Promise.resolve(undefined)}
      onCreateGroup={() => Promise.resolve(undefined)}
      onAddContact={() => Promise.resolve()}
      onChangeLanguage={() => Promise.resolve()}
      onLogout={() => undefined}
      darkModeNotifier={darkMode}
      onRefresh={() => Promise.resolve()}
    />
  );
}

export async function openHome(count: number): Promise<number> {
  const home = await aHome(count);
  const user = new Notifier<UserProfile | undefined>(home.reader);
  const began = performance.now();
  mount(<PollingHome conversations={home.conversations} user={user} keyPair={home.readerPair} />);
  await firstFrameWith(rowSelector, 60_000);
  return performance.now() - began;
}

export function countMounted(selector: string): number {
  return document.querySelectorAll(selector).length;
}

export interface ScrollReport {
  /** The rAF timestamps of the frames, on the page's clock. */
  frameTimes: number[];
  /** performance.now() of the "scroll-start" user-timing mark, which ties the page's clock to a trace's. */
  markedAt: number;
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Scrolls the list from top to bottom at `pxPerMs`, as a fling moves it: each frame by the speed times the time
 * since the last frame, so a late frame jumps as far as the content would have moved, watching long tasks.
 */
export async function scrollTopToBottom(pxPerMs: number): Promise<ScrollReport> {
  const scroller = document.querySelector<HTMLElement>(scrollerSelector);
  if (!scroller) throw new Error('no list scroller on the page');
  scroller.scrollTop = 0;
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const frameTimes: number[] = [];
  const markedAt = performance.mark('scroll-start').startTime;
  await new Promise<void>((resolve) => {
    let stillFrames = 0;
    const frame = (now: number) => {
      const last = frameTimes.at(-1);
      frameTimes.push(now);
      const before = scroller.scrollTop;
      scroller.scrollTop = before + pxPerMs * (last === undefined ? 1000 / 60 : now - last);
      // The list grows as it measures rows, so the end is where scrolling stops moving for a few frames.
      stillFrames = scroller.scrollTop === before ? stillFrames + 1 : 0;
      if (stillFrames >= 5 || frameTimes.length > 30_000) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return {
    frameTimes,
    markedAt,
    longTasks: longTasks.filter((duration) => duration > 50).length,
    longestTaskMs: Math.max(0, ...longTasks),
  };
}
