import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtpDispatchResult } from '../../services/service_records';

afterEach(cleanup);

// A fresh copy of the screen per test: once a lazy part has arrived, React renders it at once from then on.
beforeEach(() => {
  vi.resetModules();
});

async function renderScreen() {
  const { OnboardingScreen } = await import('./onboarding_screen');
  render(
    <OnboardingScreen
      onSendOtp={vi.fn<() => Promise<OtpDispatchResult>>(() => new Promise(() => undefined))}
      onVerifyOtp={vi.fn(() => Promise.resolve())}
      isBusy={false}
      errorText={undefined}
      isDarkMode={false}
      onToggleTheme={vi.fn()}
      onSignInStarted={vi.fn()}
    />,
  );
}

const countryField = () => screen.getByRole('combobox', { name: 'Ülke' });

describe('the country field', () => {
  it('shows the chosen country before its menu has arrived', async () => {
    await renderScreen();
    expect(countryField()).toHaveProperty('value', '🇹🇷 Türkiye (+90)');
  });

  it('swaps in the menu at the first touch anywhere on the page, closed and showing the same country', async () => {
    await renderScreen();
    fireEvent.pointerDown(screen.getByText('VINTARO'));
    // The menu's own field is no input: its combobox shows the country as text.
    await vi.waitFor(() => expect(countryField().tagName).not.toBe('INPUT'), { timeout: 5000 });
    expect(countryField().textContent).toBe('🇹🇷  Türkiye (+90)');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it.each([
    { opened: 'a tap', open: () => fireEvent.click(countryField()) },
    { opened: 'the down arrow', open: () => fireEvent.keyDown(countryField(), { key: 'ArrowDown' }) },
  ])(
    'opens the menu as it arrives when $opened came first, and a choice sets country and language',
    async ({ open }) => {
      await renderScreen();
      open();
      // The menu's module is loaded afresh for each test, which takes a while on a busy machine.
      const menu = await screen.findByRole('listbox', undefined, { timeout: 5000 });
      fireEvent.click(within(menu).getByRole('option', { name: /Deutschland \(\+49\)/ }));
      expect((await screen.findByRole('combobox', { name: 'Ülke' })).textContent).toBe(
        '🇩🇪  Deutschland (+49)',
      );
      expect(screen.getByRole('button', { name: '🇩🇪 Deutsch' }).getAttribute('aria-pressed')).toBe('true');
    },
  );
});
