/*
 * Exercises the create-group sheet through the rendered page: what it hands to `onCreate`, what
 * survives closing and reopening, how a contact's language is shown, and how the bottom padding
 * follows the keyboard. `renderSheet` mounts it open and returns the create spy with a switch that
 * redraws the same mounted tree open or closed. The keyboard case has to stub the viewport globals
 * before rendering, because the sheet reads them when it opens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../../services/service_records';
import { CreateGroupSheet } from './create_group_sheet';

/**
 * The ids 7 and 9 are what `onCreate` reports; the second contact's 'xx' serves the
 * unknown-language case.
 */
const contacts = [
  UserProfile.fromJson({ id: 7, name: 'Paco Miembro', phone: '+34611111111', preferred_language: 'es' }),
  UserProfile.fromJson({ id: 9, name: 'Yuki Menba', phone: '+819011111111', preferred_language: 'xx' }),
];

/** A visual viewport that the test shrinks the way an on-screen keyboard does. */
class FakeVisualViewport extends EventTarget {
  /**
   * The same as the `innerHeight` stubbed below, so the inset starts at 844 − 844 − 0 = 0.
   */
  height = 844;
  offsetTop = 0;
  open(keyboardHeight: number): void {
    this.height = 844 - keyboardHeight;
    // Changing the height alone goes unnoticed; the sheet measures again only on an event.
    this.dispatchEvent(new Event('resize'));
  }
}

afterEach(() => {
  // Unmounts the sheet, so the next test's queries do not find two of them.
  cleanup();
  vi.unstubAllGlobals();
});

function renderSheet() {
  const onCreate = vi.fn();
  // Closing passes undefined on the same component instead of unmounting it, which is what lets a
  // test look at the retained content.
  const sheetWith = (open: boolean) => (
    <CreateGroupSheet
      sheet={open ? { kind: 'createGroup', isDark: false } : undefined}
      contacts={contacts}
      onClose={() => undefined}
      onCreate={onCreate}
    />
  );
  const { rerender } = render(sheetWith(true));
  return { onCreate, setOpen: (open: boolean) => rerender(sheetWith(open)) };
}

const nameField = () => screen.getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' });

describe('create-group sheet view', () => {
  it('hands over the raw name and the selection in ticking order, with the count line following', () => {
    const { onCreate } = renderSheet();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Yuki Menba' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Paco Miembro' }));
    expect(screen.getByText('REHBERİNİZDEN KATILIMCILARI SEÇİN (2 kişi)')).toBeTruthy();
    // A tap on the entry itself toggles too.
    fireEvent.click(screen.getByText('Yuki Menba'));
    // The order goes from [9, 7] to [7] on the first tap and to [7, 9] on this one, since a
    // contact ticked again joins at the end.
    fireEvent.click(screen.getByText('Yuki Menba'));
    // The spaces around the name have to reach `onCreate` untouched.
    fireEvent.change(nameField(), { target: { value: ' Ekip ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Grubu Oluştur' }));
    expect(onCreate).toHaveBeenCalledWith(' Ekip ', [7, 9]);
  });

  it('starts each opening empty, and keeps the texts while it closes', () => {
    const { onCreate, setOpen } = renderSheet();
    fireEvent.change(nameField(), { target: { value: 'Ekip' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Paco Miembro' }));
    setOpen(false);
    expect(screen.getByDisplayValue('Ekip')).toBeTruthy();
    setOpen(true);
    // Queried anew, because reopening replaces the form and its input.
    expect((nameField() as HTMLInputElement).value).toBe('');
    expect(screen.getByText('REHBERİNİZDEN KATILIMCILARI SEÇİN (0 kişi)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Grubu Oluştur' }));
    expect(onCreate).toHaveBeenCalledWith('', []);
  });

  it('shows an unknown language as English', () => {
    renderSheet();
    expect(screen.getByText('+819011111111 • 🇺🇸 English')).toBeTruthy();
  });

  it('pads its bottom by the height the keyboard takes from the visual viewport', () => {
    const viewport = new FakeVisualViewport();
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 844);
    renderSheet();
    const paper = screen.getByRole('dialog', { name: 'Yeni Çok Dilli Grup Oluştur' });
    expect(getComputedStyle(paper).paddingBottom).not.toContain('300px');
    // The height drops to 544, so the inset becomes 844 − 544 = 300; `act` lets the state update
    // reach the page before the check.
    act(() => viewport.open(300));
    expect(getComputedStyle(paper).paddingBottom).toContain('300px');
  });
});
