/*
 * Runs the app in a real browser and checks what assistive technology and the keyboard get from
 * it: axe findings and touch targets per screen and palette, Tab order, focus handling of modals,
 * and live announcements. Tables of screens and modals generate most of the tests. Each test first
 * arranges a chat through the API, then lets arrive bring the page to a starting point, and only
 * then opens the part under test. Measurements of colour, size and position come after
 * animationsSettled, since a running transition would distort them.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrangeReceivedChat, arrangedTexts, type ArrangedChat } from './support/arranged_chat.ts';
import { signInWithNumber, uniqueTurkishNumber } from './support/people.ts';
import { room, withoutPushChannel } from './support/screens.ts';

type Palette = 'light' | 'dark';

/**
 * One row of the table below. Its open step runs after arrive has reached the starting point in
 * from, so it may rely on that screen being shown already.
 */
interface Screen {
  name: string;
  /** Where the palette is switched before the screen is opened; the app keeps no palette across a reload. */
  from: 'sign-in' | 'home' | 'room' | 'group room';
  /** Opens the screen, sheet or dialog and gives what must show before the check. */
  open: (page: Page) => Promise<Locator>;
}

/**
 * A string in hasText matches as a substring, ignoring case. The click that follows needs exactly
 * one match, so a name must not also occur in another row, for example in a message preview.
 */
function rowOf(page: Page, name: string): Locator {
  return page.getByTestId(/^conversation_row_/).filter({ hasText: name });
}

/**
 * The names serve as test titles, which must be unique within the file, and as the keys by which
 * orderedScreens picks its subset. Renaming an entry without changing that list silently drops its
 * keyboard test.
 */
const screens: Screen[] = [
  {
    name: 'sign-in',
    from: 'sign-in',
    // Nothing to open here; the promise only satisfies the signature shared with the screens that
    // need clicks.
    open: (page) => Promise.resolve(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })),
  },
  {
    name: 'country menu',
    from: 'sign-in',
    open: async (page) => {
      await page.getByRole('combobox', { name: 'Ülke' }).click();
      return page.getByRole('listbox');
    },
  },
  {
    name: 'code step',
    from: 'sign-in',
    open: async (page) => {
      await page.getByLabel('Telefon numarası').fill(uniqueTurkishNumber().localNumber);
      await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
      // The first box takes the focus a moment after the step shows.
      await expect(page.getByLabel('Kod hanesi 1')).toBeFocused();
      return page.getByRole('textbox', { name: 'Adınız ve Soyadınız (Profil İsim)' });
    },
  },
  {
    name: 'home',
    from: 'home',
    open: (page) => Promise.resolve(page.getByRole('button', { name: 'Yeni sohbet' })),
  },
  {
    name: 'home search',
    from: 'home',
    open: async (page) => {
      // Without exact, a button whose name merely contains "ara" would match too, and a click
      // refuses more than one match.
      await page.getByRole('button', { name: 'Ara', exact: true }).click();
      return page.getByRole('textbox', { name: 'Sohbetlerde veya gruplarda ara...' });
    },
  },
  {
    name: 'contacts sheet',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Yeni sohbet' }).click();
      return page.getByRole('dialog', { name: 'Kişiler' });
    },
  },
  {
    name: 'add-contact dialog',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Yeni sohbet' }).click();
      await page.getByRole('button', { name: /Rehbere Yeni Kişi Ekle/ }).click();
      return page.getByRole('dialog', { name: 'Rehbere Yeni Kişi Ekle' });
    },
  },
  {
    name: 'create-group sheet',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Yeni Grup Kur' }).click();
      return page.getByRole('dialog', { name: 'Yeni Çok Dilli Grup Oluştur' });
    },
  },
  {
    name: 'language sheet',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: /^Okuma dili/ }).click();
      return page.getByRole('dialog', { name: 'Okuma ve Dinleme Diliniz' });
    },
  },
  {
    name: 'sessions sheet',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Oturumlar' }).click();
      const sheet = page.getByRole('dialog', { name: 'Oturumlar' });
      // The dialog can show before its list has arrived. Waiting for a row makes sure the check
      // covers the sessions and not an empty sheet.
      await expect(sheet.getByTestId('session_row').first()).toBeVisible();
      return sheet;
    },
  },
  {
    name: 'sign-out dialog',
    from: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Çıkış yap' }).click();
      return page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });
    },
  },
  {
    name: 'chat room',
    from: 'room',
    open: (page) => Promise.resolve(room(page).getByText(arrangedTexts.reply)),
  },
  {
    name: 'chat room, original shown',
    from: 'room',
    open: async (page) => {
      // Several messages can carry this toggle; the first one is enough to bring up the label of
      // the original.
      await room(page).getByRole('button', { name: 'Çevrildi' }).first().click();
      return room(page).getByText('Orijinal (EN)');
    },
  },
  {
    name: 'group room',
    from: 'group room',
    // Tied to the writer's name that the axe tests below pass to arrangeReceivedChat. Tests that
    // use another writer cannot open this entry.
    open: (page) => Promise.resolve(room(page).getByText(/^Mella Access/)),
  },
  {
    name: 'recording banner',
    from: 'room',
    open: async (page) => {
      await room(page).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
      return room(page).getByRole('region', { name: 'Ses kaydı' });
    },
  },
  {
    name: 'photo sheet',
    from: 'room',
    open: async (page) => {
      await room(page).getByRole('button', { name: 'Fotoğraf gönder' }).click();
      return page.getByRole('dialog', { name: 'Fotoğraf Gönder' });
    },
  },
  {
    name: 'safety-number dialog',
    from: 'room',
    open: async (page) => {
      await room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
      return page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' });
    },
  },
  {
    name: "group's safety-number dialog",
    from: 'group room',
    open: async (page) => {
      await room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
      return page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' });
    },
  },
];

/** Signs in (unless the screen is part of signing in), switches the palette and opens a room if asked. */
async function arrive(page: Page, from: Screen['from'], palette: Palette, chat: ArrangedChat): Promise<void> {
  // The sign-in screens need no account, so the arranged chat goes unused here. Both paths click
  // the palette button only for dark and so expect the app to start light; the button has a
  // different name before and after signing in.
  if (from === 'sign-in') {
    await page.goto('/');
    if (palette === 'dark') await page.getByRole('button', { name: 'Temayı değiştir' }).click();
    return;
  }
  await signInWithNumber(page, chat.reader);
  if (palette === 'dark') await page.getByRole('button', { name: 'Koyu temaya geç' }).click();
  if (from === 'room') {
    await rowOf(page, chat.writer.name).click();
    // The voice note is recognised by its waveform bars. The inner locator is matched inside each
    // bubble, not on the whole page.
    const note = room(page)
      .getByTestId('message_bubble')
      .filter({ has: page.getByTestId('waveform_bar') });
    // Waits for the note's translation, so that later checks see the finished bubble and not one
    // that still changes height or text.
    await expect(note.getByText('Çevrildi')).toBeVisible();
  } else if (from === 'group room') {
    await rowOf(page, chat.groupName).click();
    // The search covers the whole room and the assertion accepts a single match, so the arranged
    // group must show just one such label.
    await expect(room(page).getByText('Çevrildi')).toBeVisible();
  }
}

/**
 * Text on background pairs below WCAG AA that the design's own palettes set; they stay as designed. Colours are
 * as axe measures them, so a translucent fill appears blended with what lies beneath it.
 */
const designedContrastPairs: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#2aabee', where: 'white on the accent: primary and send buttons, unread badge' },
  {
    fg: '#2aabee',
    bg: '#ffffff',
    where: 'accent on white: unread time, group sender label, "Orijinal", dialog buttons',
  },
  { fg: '#3eb3ef', bg: '#f4f6f9', where: 'tagline: accent at 90 % on the light sign-in background' },
  { fg: '#2aabee', bg: '#dff2fc', where: 'selected chip: accent on accent at 15 % over the light card' },
  { fg: '#2aabee', bg: '#224056', where: 'selected chip: accent on accent at 15 % over the dark card' },
  { fg: '#2aabee', bg: '#e8f5fe', where: '"Kodu Yapıştır": accent on the light code banner' },
  { fg: '#707579', bg: '#e8f5fe', where: 'code banner heading: secondary text on the light code banner' },
  { fg: '#8a9aa9', bg: '#243447', where: 'code banner heading: secondary text on the dark code banner' },
  {
    fg: '#707579',
    bg: '#f4f6f9',
    where: 'sign-in subtitle and hints: secondary text on the light background',
  },
  { fg: '#707579', bg: '#f7f9fc', where: 'field labels: secondary text on the light input fill' },
  {
    fg: '#667781',
    bg: '#f5f5f5',
    where: 'voice note label: secondary text on black at 4 % over a white bubble',
  },
  { fg: '#667781', bg: '#d9fdd3', where: 'time under an own bubble: secondary text on the light own bubble' },
  { fg: '#8a9aa9', bg: '#2b5278', where: 'time under an own bubble: secondary text on the dark own bubble' },
];

/**
 * Keys have the same "text on background" form that checkWithAxe builds, and the direction
 * matters: white on the accent and the accent on white are two entries. A listed pair is accepted
 * on whichever screen and in whichever palette it turns up.
 */
const designedPairKeys = new Set(designedContrastPairs.map(({ fg, bg }) => `${fg} on ${bg}`));

/**
 * The fields read from the result of axe's contrast check. The cast to this type below is not
 * verified at run time.
 */
interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

/**
 * Sorts axe's findings into two lists that should both be empty. Contrast is judged per element
 * against the designed pairs, whatever its impact; other rules count only when axe rates them
 * serious or critical, so minor and moderate findings do not fail a test.
 */
async function checkWithAxe(page: Page): Promise<{ violations: string[]; undesignedContrast: string[] }> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const violations: string[] = [];
  const undesignedContrast: string[] = [];
  for (const violation of results.violations) {
    if (violation.id === 'color-contrast') {
      // One violation gathers the failing elements of the page, so each is compared separately; a
      // designed pair on one element must not excuse another element.
      for (const node of violation.nodes) {
        const data = node.any[0]?.data as ContrastData | undefined;
        // A finding without colour data gets a key that is not in the set, so it is reported and
        // not dropped.
        const key = data === undefined ? 'unmeasured' : `${data.fgColor} on ${data.bgColor}`;
        if (!designedPairKeys.has(key))
          undesignedContrast.push(`${key} (${data?.contrastRatio}): ${node.html}`);
      }
    } else if (violation.impact === 'serious' || violation.impact === 'critical') {
      violations.push(`${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    }
  }
  return { violations, undesignedContrast };
}

/** Visible controls whose touch target, the pseudo-element that widens it included, is under 44 × 44. */
function smallTouchTargets(page: Page): Promise<string[]> {
  // This function runs inside the page: it can use nothing from the test's scope and must return
  // plain data, hence the strings.
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], a[href], input:not([type="hidden"]), textarea, [role="checkbox"], [role="combobox"], [role="option"], [role="menuitem"]';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // While a modal is open, MUI marks the content behind it aria-hidden, so this also limits
      // the check to the controls of the modal.
      if (element.closest('[aria-hidden="true"], [inert]') !== null) continue;
      // A foreign bubble is one large tap target for its own translate toggle, which serves the keyboard.
      const bubble = element.closest('[data-testid="message_bubble"]');
      // The three conditions belong together: a toggle, inside a bubble, that is itself clickable.
      // In a bubble without the pointer cursor the toggle is measured like other controls.
      if (
        element.hasAttribute('aria-pressed') &&
        bubble !== null &&
        getComputedStyle(bubble).cursor === 'pointer'
      )
        continue;
      // A text field is tapped anywhere on its box, not only on the line of text.
      const target = element.closest<HTMLElement>('.MuiInputBase-root') ?? element;
      const rect = target.getBoundingClientRect();
      // A control partly inside the viewport counts; one scrolled fully out of it is skipped.
      const onScreen =
        rect.width > 0 &&
        rect.bottom > 0 &&
        rect.right > 0 &&
        rect.top < innerHeight &&
        rect.left < innerWidth;
      if (!onScreen || getComputedStyle(target).visibility === 'hidden') continue;
      // Matches the fragment in touch_target.ts, whose pseudo-element is absolutely placed and at
      // least 44 px each way. A 60 × 30 button reads 60 × 44 here and passes. Other
      // pseudo-elements that stay in the flow do not widen the target.
      const after = getComputedStyle(target, '::after');
      const widened = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(rect.width, widened ? parseFloat(after.width) : 0);
      const height = Math.max(rect.height, widened ? parseFloat(after.height) : 0);
      // Half a pixel of tolerance for fractional layout: 43.6 passes. A reported control therefore
      // has at least one side that rounds to 43 or less in the message.
      if (width < 43.5 || height < 43.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  });
}

/** Waits until no CSS transition or web animation is running, so colours are not measured mid-fade. */
async function animationsSettled(page: Page): Promise<void> {
  // getAnimations also lists CSS keyframe animations, so an endless one such as the Spinner holds
  // the wait until it leaves the page. With no animations at all, every is true at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

// The tests are registered while the file loads, one for each combination of palette and screen,
// so a failure names both.
for (const palette of ['light', 'dark'] as const) {
  for (const screen of screens) {
    test(`${screen.name}, ${palette} palette: axe finds nothing serious, touch targets are 44 px`, async ({
      page,
      request,
    }) => {
      // Arranged afresh for each test. The writer's name has to stay what the group room entry
      // looks for.
      const chat = await arrangeReceivedChat(request, { reader: 'Arvo Erişim', writer: 'Mella Access' });
      await arrive(page, screen.from, palette, chat);
      await expect(await screen.open(page)).toBeVisible();
      await animationsSettled(page);
      // Entrance effects driven from script are not web animations: a fading bubble can fail once, not for long.
      await expect(async () => {
        // The whole axe run is repeated until it comes back empty or the time is up. Comparing
        // with empty lists makes a failure print the findings themselves.
        expect(await checkWithAxe(page)).toEqual({ violations: [], undesignedContrast: [] });
      }).toPass({ timeout: 15_000 });
      // Measured once, without a retry, because by now the page has passed the check above and
      // entrance effects have had time to end.
      expect(await smallTouchTargets(page)).toEqual([]);
    });
  }
}

/**
 * One control that took the focus, as read in the page. The name is for failure messages, the id
 * tells whether the control was seen before, and the edges are in content coordinates for
 * outOfReadingOrder.
 */
interface FocusStop {
  name: string;
  /** A mark left on the element, as DOM positions shift while focus rings come and go. */
  id: string;
  top: number;
  bottom: number;
  left: number;
}

/** One full round of Tab from wherever focus is, begun at the first control in document order. */
async function tabStops(page: Page, limit = 60): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  // The limit counts key presses, not stops, so presses that land outside the page use it up too.
  // The loop normally ends earlier, when a known control comes round again.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((count) => {
      const element = document.activeElement;
      // Between the last control and the first, focus passes through the browser's own interface.
      if (!(element instanceof HTMLElement) || element === document.body) return undefined;
      // Keeps an existing mark, so a control met a second time returns its first id and ends the
      // round. The count handed in is the number of stops so far, which makes new ids distinct:
      // "0", "1", "2".
      element.dataset.tabStop ??= String(count);
      const rect = element.getBoundingClientRect();
      // Focus scrolls the page along: positions are taken on the whole content, not on the viewport.
      let scrolledX = 0;
      let scrolledY = 0;
      // Adds the scroll offsets of the ancestors, starting above the element so that a text
      // field's own scrolling is left out. A control at 120 in a list scrolled by 300 is placed at
      // 420, wherever the list stood when it was focused.
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        scrolledX += box.scrollLeft;
        scrolledY += box.scrollTop;
      }
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 24) ?? '';
      return {
        name: `${element.tagName.toLowerCase()} "${name}"`,
        id: element.dataset.tabStop,
        top: rect.top + scrolledY,
        bottom: rect.bottom + scrolledY,
        left: rect.left + scrolledX,
      };
    }, stops.length);
    // Focus was outside the page's controls; the next press should bring it back in.
    if (stop === undefined) continue;
    // Compared with each earlier stop, not just the first, so the loop also ends if focus circles
    // within part of the page.
    if (stops.some((seen) => seen.id === stop.id)) break;
    stops.push(stop);
  }
  // Opening a screen can leave focus in the middle of the page, so the round may begin anywhere.
  // querySelector gives the first marked control in document order, and the list is rotated to
  // start there: C, D, A, B becomes A, B, C, D.
  const firstInDocument = await page.evaluate(
    () => document.querySelector<HTMLElement>('[data-tab-stop]')?.dataset.tabStop,
  );
  // findIndex gives −1 when no stop matches, for example when the list is empty; 0 then leaves the
  // order as it is.
  const first = Math.max(
    0,
    stops.findIndex((stop) => stop.id === firstInDocument),
  );
  return [...stops.slice(first), ...stops.slice(0, first)];
}

/** Pairs of neighbouring stops that go against reading order: back up a line, or leftwards within one. */
function outOfReadingOrder(stops: readonly FocusStop[]): string[] {
  // Starts from the second stop, so the jump from the last control back to the first is not
  // judged.
  const wrong: string[] = [];
  for (let index = 1; index < stops.length; index += 1) {
    const before = stops[index - 1];
    const after = stops[index];
    // Two stops share a line when their vertical ranges overlap by more than 2 px. With 100–144
    // and 110–154, 110 < 142 and 100 < 152 hold, so left edges decide.
    const sameLine = after.top < before.bottom - 2 && before.top < after.bottom - 2;
    // On different lines the next stop must start at or below the end of the one before, less the
    // same 2 px: after 100–144, a top of 142 still counts as moving down.
    const forward = sameLine ? after.left >= before.left : after.top >= before.bottom - 2;
    if (!forward) wrong.push(`${before.name} → ${after.name}`);
  }
  return wrong;
}

/**
 * Selected by name in the order of the screens table; a name that matches no entry is ignored
 * without an error.
 */
const orderedScreens: readonly Screen[] = screens.filter((screen) =>
  ['sign-in', 'code step', 'home', 'chat room', 'recording banner'].includes(screen.name),
);

for (const screen of orderedScreens) {
  test(`${screen.name}: the keyboard visits the controls in reading order`, async ({ page, request }) => {
    const chat = await arrangeReceivedChat(request, { reader: 'Arvo Sıra', writer: 'Mella Order' });
    // One palette is enough, since the test looks at positions and not at colours.
    await arrive(page, screen.from, 'light', chat);
    await expect(await screen.open(page)).toBeVisible();
    await animationsSettled(page);
    const stops = await tabStops(page);
    // An empty or very short list would pass the order check without proving anything, so at least
    // four stops are required.
    expect(stops.length).toBeGreaterThan(3);
    expect(outOfReadingOrder(stops)).toEqual([]);
  });
}

/**
 * Describes a modal by how it is opened and found. Locators are functions because each test has
 * its own page.
 */
interface Modal {
  name: string;
  from: Screen['from'];
  /** A menu closes on Tab by design (focus moves on); sheets and dialogs keep it. */
  keepsTab: boolean;
  opener: (page: Page) => Locator;
  modal: (page: Page) => Locator;
}

/**
 * Each opener must be reachable directly after arrive, since the test has no step for opening
 * something else first.
 */
const modals: readonly Modal[] = [
  {
    name: 'country menu',
    from: 'sign-in',
    keepsTab: false,
    opener: (page) => page.getByRole('combobox', { name: 'Ülke' }),
    modal: (page) => page.getByRole('listbox'),
  },
  {
    name: 'contacts sheet',
    from: 'home',
    keepsTab: true,
    opener: (page) => page.getByRole('button', { name: 'Yeni sohbet' }),
    modal: (page) => page.getByRole('dialog', { name: 'Kişiler' }),
  },
  {
    name: 'create-group sheet',
    from: 'home',
    keepsTab: true,
    opener: (page) => page.getByRole('button', { name: 'Yeni Grup Kur' }),
    modal: (page) => page.getByRole('dialog', { name: 'Yeni Çok Dilli Grup Oluştur' }),
  },
  {
    name: 'language sheet',
    from: 'home',
    keepsTab: true,
    opener: (page) => page.getByRole('button', { name: /^Okuma dili/ }),
    modal: (page) => page.getByRole('dialog', { name: 'Okuma ve Dinleme Diliniz' }),
  },
  {
    name: 'sessions sheet',
    from: 'home',
    keepsTab: true,
    opener: (page) => page.getByRole('button', { name: 'Oturumlar' }),
    modal: (page) => page.getByRole('dialog', { name: 'Oturumlar' }),
  },
  {
    name: 'sign-out dialog',
    from: 'home',
    keepsTab: true,
    opener: (page) => page.getByRole('button', { name: 'Çıkış yap' }),
    modal: (page) => page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' }),
  },
  {
    name: 'photo sheet',
    from: 'room',
    keepsTab: true,
    opener: (page) => room(page).getByRole('button', { name: 'Fotoğraf gönder' }),
    modal: (page) => page.getByRole('dialog', { name: 'Fotoğraf Gönder' }),
  },
  {
    name: 'safety-number dialog',
    from: 'room',
    keepsTab: true,
    opener: (page) => room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }),
    modal: (page) => page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' }),
  },
];

for (const modal of modals) {
  test(`${modal.name}: holds the focus while open and gives it back to its opener`, async ({
    page,
    request,
  }) => {
    const chat = await arrangeReceivedChat(request, { reader: 'Arvo Odak', writer: 'Mella Focus' });
    await arrive(page, modal.from, 'light', chat);
    const opener = modal.opener(page);
    // Opened from the keyboard with the focus on the opener, which gives the modal something
    // definite to return the focus to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const shown = modal.modal(page);
    await expect(shown).toBeVisible();
    // The modal's own layer (backdrop and content) holds the focus, whichever of its parts has it.
    const focusInside = () =>
      shown.evaluate((element) => {
        // The listbox or dialog element is only part of the modal. MUI may put the focus on a
        // wrapper around it, which is still inside the layer; without a MUI layer the element
        // itself is the boundary.
        const layer = element.closest('.MuiModal-root') ?? element;
        return document.activeElement !== null && layer.contains(document.activeElement);
      });
    // Focus can move in slightly after the modal becomes visible, so this first check retries; the
    // ones in the loop do not.
    await expect.poll(focusInside).toBe(true);
    // Skipped entirely for a menu. Otherwise twelve presses repeat three Tabs and one Shift+Tab,
    // nine forward and three back, so that leaving in either direction is noticed.
    for (let step = 0; modal.keepsTab && step < 12; step += 1) {
      await page.keyboard.press(step % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Focus goes back as part of closing, so the opener is checked only after the modal has gone.
    await expect(shown).toBeHidden();
    await expect(opener).toBeFocused();
  });
}

test('the room announces a message that arrives, politely and once, and not the history or the reloads', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Duyuru', writer: 'Mella Notice' });
  // The reloads counted below are the periodic ones, which a healthy channel spaces 30 s apart.
  await withoutPushChannel(page);
  // The push channel has to be disabled before this call, which loads the app.
  await arrive(page, 'room', 'light', chat);
  const liveRegion = room(page).getByTestId('arrival_announcement');
  await expect(liveRegion).toHaveAttribute('aria-live', 'polite');
  // The history is already in the room at this point, and it must not have been announced.
  await expect(liveRegion).toHaveText('');

  await chat.sendFromWriter('good morning');
  // The announcement names the sender and carries the text in the reader's language, not as it was
  // sent.
  await expect(liveRegion).toHaveText('Yeni mesaj, Mella Notice: Günaydın');

  // Count what changes in the region over the next reloads: a reload that brings nothing new must say nothing.
  await liveRegion.evaluate((region) => {
    // An object, so that the observer and the window property share one counter that is changed in
    // place.
    const changes = { count: 0 };
    // Attached after the announcement has appeared, so the announcement itself is not counted.
    // Child nodes and text are both watched, as rewriting the same text could also be read out
    // again.
    new MutationObserver((records) => (changes.count += records.length)).observe(region, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    Object.defineProperty(window, '__announcementChanges', { value: changes });
  });
  // Counted in the test process, from here on. The pattern accepts the message list with or
  // without a query, such as /conversations/12/messages?x=1, but not a longer path such as
  // /messages/5.
  let reloads = 0;
  page.on('response', (response) => {
    if (/\/api\/v1\/conversations\/\d+\/messages(\?.*)?$/.test(response.url())) reloads += 1;
  });
  // Two reloads, so that the page has had an interval to process the first before the counter is
  // read. The 10 s limit relies on the shorter period that applies without the push channel.
  await expect.poll(() => reloads, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  expect(
    await page.evaluate(
      () => (window as unknown as { __announcementChanges: { count: number } }).__announcementChanges.count,
    ),
  ).toBe(0);
});

test('recording says once that it has started; its seconds counter is not read out every second', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Kayıt', writer: 'Mella Record' });
  await arrive(page, 'room', 'light', chat);
  await room(page).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
  const banner = room(page).getByRole('region', { name: 'Ses kaydı' });
  // A string here must match the full text, so the status may not contain the running seconds.
  await expect(banner.getByRole('status')).toHaveText('Ses kaydediliyor');
  // The number is left open because the counter advances while the test runs.
  const counter = banner.getByText(/^Ses kaydediliyor \(\d+ sn\)/);
  await expect(counter).toBeVisible();
  // The counter changes as the seconds pass, and inside a live region each change could be read
  // out. closest starts from the element itself, so both its own attributes and those of its
  // ancestors are covered.
  expect(
    await counter.evaluate(
      (element) => element.closest('[aria-live], [role="status"], [role="log"], [role="alert"]') === null,
    ),
  ).toBe(true);
});
