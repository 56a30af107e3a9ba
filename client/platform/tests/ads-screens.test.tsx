/*
 * Renders the ad consent form and the full-screen ad player and checks which buttons and links
 * they offer and when an ad counts as watched. The player tests run on fake time: `still` mounts
 * the player on a fresh meter, `advance` moves the clock, and the test then reads the status text,
 * the close button and the recorded callbacks. Page visibility is held in two variables shared by
 * the player tests, so a test changes `hidden` first and then calls `onVisibility`.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Creative } from '../../../sdk/ads-protocol.ts';
import { AdConsentForm } from '../ads-consent-form.tsx';
import type { AdSession } from '../ads-house.ts';
import { AdPlayer } from '../ads-player.tsx';
import { adsTexts } from '../ads-texts.ts';
import { WatchMeter } from '../ads-watch.ts';
import { handleBack } from '../back-handler.ts';

const texts = adsTexts();

afterEach(cleanup);

describe('the ad consent form', () => {
  it('offers personalised and non-personalised ads and nothing else, with the privacy policy', () => {
    const answers: boolean[] = [];
    render(
      <AdConsentForm
        privacyPolicyURL="https://fieldquest.example/privacy"
        onAnswer={(p) => answers.push(p)}
        texts={texts}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      texts.consentPersonalised,
      texts.consentNonPersonalised,
    ]);
    const link = screen.getByRole('link', { name: texts.privacyPolicy });
    expect(link.getAttribute('href')).toBe('https://fieldquest.example/privacy');
    expect(link.getAttribute('rel')).toContain('noopener');

    fireEvent.click(screen.getByText(texts.consentNonPersonalised));
    fireEvent.click(screen.getByText(texts.consentPersonalised));
    // The answers come in click order: false for the non-personalised button, then true. The form
    // does not take itself away after an answer, which is why the second click still finds its
    // button.
    expect(answers).toEqual([false, true]);
  });

  it('cannot be closed by the back action without an answer', () => {
    const answers: boolean[] = [];
    render(<AdConsentForm privacyPolicyURL="" onAnswer={(p) => answers.push(p)} texts={texts} />);
    handleBack();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(answers).toEqual([]);
  });

  // A script address, text that does not parse as an address and an empty setting each give no
  // link at all, rather than a link that leads nowhere.
  it.each(['javascript:alert(1)', 'not an address', ''])(
    'leaves out a privacy link set to %j',
    (setting) => {
      render(<AdConsentForm privacyPolicyURL={setting} onAnswer={() => {}} texts={texts} />);
      expect(screen.queryByRole('link')).toBeNull();
    },
  );
});

describe('the full-screen ad player', () => {
  let hidden = false;
  let onVisibility: () => void = () => {};
  // The getter reads the outer variable on each access, so the object can be built once and still
  // follow the test. Changing `hidden` alone tells the player nothing; the listener kept by
  // `onChange` must be called as well.
  const visibility = {
    get hidden() {
      return hidden;
    },
    onChange(listener: () => void) {
      onVisibility = listener;
      return () => {};
    },
  };

  beforeEach(() => {
    // Vitest's fake timers replace Date too, so the meter's `Date.now` and the timers the player
    // sets move together. This must run before `still` builds the meter.
    vi.useFakeTimers({ now: 1_000_000 });
    hidden = false;
  });
  afterEach(() => vi.useRealTimers());

  function still(format: 'rewarded' | 'interstitial', seconds: number) {
    const creative: Creative = {
      id: 'c1',
      format,
      headline: 'Cafe Nord',
      text: '',
      imageUrl: 'https://ads.example/nord.png',
      videoUrl: null,
      linkUrl: null,
      seconds,
      createdAt: 0,
    };
    const completions: boolean[] = [];
    const meter = new WatchMeter(seconds * 1000, () => Date.now());
    const session: AdSession = {
      format,
      creative,
      meter,
      // Stores the meter's state at the moment of the call, so an expected `[true]` proves two
      // things: the end was reported once, and the meter was full by then.
      complete: () => completions.push(meter.complete),
    };
    const closed: number[] = [];
    render(
      <AdPlayer
        session={session}
        onClose={() => closed.push(1)}
        texts={texts}
        visibility={visibility}
      />,
    );
    return { completions, closed };
  }

  // Wrapped in `act` so that state changes caused by the timers are rendered before the next line
  // reads the page.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('ends a rewarded still creative only after all its seconds, and says so', () => {
    const { completions } = still('rewarded', 15);
    // 14 of the 15 seconds have passed, so one is left and the status reads 1 s.
    advance(14_000);
    expect(completions).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('Reward in 1 s');
    advance(1_000);
    expect(completions).toEqual([true]);
    expect(screen.getByRole('status').textContent).toBe(texts.rewardEarned);
    // Ten more seconds must not report the end a second time, or one ad could pay out twice.
    advance(10_000);
    expect(completions).toEqual([true]);
  });

  it('does not count the time the page is hidden', () => {
    const { completions } = still('rewarded', 15);
    advance(5_000);
    hidden = true;
    act(() => onVisibility());
    advance(30_000);
    expect(completions).toEqual([]);
    hidden = false;
    act(() => onVisibility());
    // 5,000 ms before hiding plus 9,750 ms now makes 14,750 ms, still 250 short; the 30,000 ms
    // hidden add nothing. The next 500 ms pass the 15,000 mark.
    advance(9_750);
    expect(completions).toEqual([]);
    advance(500);
    expect(completions).toEqual([true]);
  });

  it('lets the player close a rewarded ad at once, which ends it without its end', () => {
    const { completions, closed } = still('rewarded', 15);
    advance(3_000);
    fireEvent.click(screen.getByText(texts.close));
    expect(closed).toEqual([1]);
    // Closing early reaches `onClose` only. No completion is recorded, since 3 of 15 seconds were
    // watched.
    expect(completions).toEqual([]);
  });

  it('shows the close button of an interstitial after its seconds only', () => {
    still('interstitial', 5);
    advance(4_000);
    expect(screen.queryByText(texts.close)).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Close in 1 s');
    advance(1_000);
    expect(screen.getByText(texts.close)).toBeTruthy();
  });
});
