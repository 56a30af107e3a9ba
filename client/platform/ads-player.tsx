/**
 * The house ads on screen: the full-screen player of interstitial and rewarded creatives,
 * and the banner. The player keeps the watch meter going only while the creative plays on a
 * visible page, and reports the end of the creative only when it was watched through.
 */
import type { JSX } from 'preact';
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Creative } from '../../sdk/ads-protocol.ts';
import { askConsent, overlayHost, safeWebAddress } from './ads-consent-form.tsx';
import { type AdSession, HouseAdsProvider, type PresentAd } from './ads-house.ts';
import { type AdsTexts, adsTexts, withCount } from './ads-texts.ts';
import { addBackHandler } from './back-handler.ts';

export interface AdPlayerProps {
  session: AdSession;
  onClose(): void;
  texts?: AdsTexts;
  /** @default the document */
  visibility?: { hidden: boolean; onChange(listener: () => void): () => void };
}

const full = {
  position: 'fixed',
  inset: 0,
  zIndex: 1100,
  background: '#000000',
  color: '#ffffff',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function documentVisibility(): NonNullable<AdPlayerProps['visibility']> {
  return {
    get hidden() {
      return typeof document !== 'undefined' && document.visibilityState === 'hidden';
    },
    onChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

function openLink(url: string | null): void {
  const safe = url ? safeWebAddress(url) : null;
  if (safe) window.open(safe, '_blank', 'noopener,noreferrer');
}

export function AdPlayer({
  session,
  onClose,
  texts = adsTexts(),
  visibility = documentVisibility(),
}: AdPlayerProps) {
  const { creative, meter, format } = session;
  const video = creative.videoUrl;
  const [, setTick] = useState(0);
  const [reachedEnd, setReachedEnd] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const ended = useRef(false);

  const finish = () => {
    if (ended.current) return;
    ended.current = true;
    meter.end();
    setReachedEnd(true);
    session.complete();
  };

  useEffect(() => addBackHandler('dialog', { active: () => true, back: () => {} }), []);

  // The meter runs while the page is visible (and, for a video, while the video plays).
  useEffect(() => {
    const sync = () => {
      const element = videoRef.current;
      const playing = video ? !!element && !element.paused && !element.ended : true;
      if (!visibility.hidden && playing && !ended.current) meter.resume();
      else meter.pause();
    };
    sync();
    // Sound needs the player's tap; without one the video plays muted rather than not at all.
    const element = videoRef.current;
    element?.play().catch(() => {
      element.muted = true;
      void element.play().catch(() => {});
    });
    const offVisibility = visibility.onChange(() => {
      sync();
      const element = videoRef.current;
      if (element && visibility.hidden) element.pause();
      else if (element && !ended.current) void element.play().catch(() => {});
    });
    const timer = setInterval(() => {
      sync();
      if (!video && meter.remainingMs() <= 0) finish();
      setTick((t) => t + 1);
    }, 250);
    return () => {
      clearInterval(timer);
      offVisibility();
      meter.pause();
    };
  }, []);

  const remaining = Math.ceil(meter.remainingMs() / 1000);
  const canClose = format === 'rewarded' || reachedEnd || remaining <= 0;
  let status = '';
  if (format === 'rewarded') {
    status = reachedEnd ? texts.rewardEarned : withCount(texts.rewardIn, remaining);
  } else if (!canClose) status = withCount(texts.closeIn, remaining);

  const onVideoEvent = () => {
    const element = videoRef.current;
    if (!element) return;
    // A rewarded video pays for all of it; an interstitial may be closed after its seconds.
    if (format === 'rewarded' && Number.isFinite(element.duration)) {
      meter.setRequired(element.duration * 1000);
    }
    if (!visibility.hidden && !element.paused && !element.ended) meter.resume();
    else meter.pause();
  };

  let media: JSX.Element | null = null;
  if (video) {
    media = (
      // biome-ignore lint/a11y/useMediaCaption: operators' ad videos carry no caption track; the headline and text stand beside the video
      <video
        ref={videoRef}
        src={video}
        autoplay
        playsInline
        style={{ maxWidth: '100%', maxHeight: '60vh' }}
        onLoadedMetadata={onVideoEvent}
        onPlaying={onVideoEvent}
        onPause={onVideoEvent}
        onWaiting={() => meter.pause()}
        onEnded={finish}
      />
    );
  } else if (creative.imageUrl) {
    media = (
      <img
        src={creative.imageUrl}
        alt=""
        style={{ maxWidth: '100%', maxHeight: '50vh', objectFit: 'contain' }}
      />
    );
  }

  return (
    <div style={full} role="dialog" aria-modal="true" aria-label={texts.adLabel}>
      <div style={{ position: 'absolute', top: '12px', left: '12px', fontSize: '12px' }}>
        {texts.adLabel}
      </div>
      {canClose && (
        <button
          type="button"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: '8px',
            right: '8px',
            background: 'rgba(255,255,255,0.2)',
            color: '#ffffff',
            border: 'none',
            borderRadius: '16px',
            padding: '8px 14px',
            fontSize: '14px',
          }}
        >
          {texts.close}
        </button>
      )}
      {media}
      <h2 style={{ margin: '16px 16px 4px', textAlign: 'center' }}>{creative.headline}</h2>
      {creative.text && (
        <p style={{ margin: '0 16px', textAlign: 'center', maxWidth: '480px' }}>{creative.text}</p>
      )}
      {creative.linkUrl && (
        <button
          type="button"
          onClick={() => openLink(creative.linkUrl)}
          style={{
            marginTop: '16px',
            background: '#fb5b5a',
            color: '#ffffff',
            border: 'none',
            borderRadius: '20px',
            padding: '10px 20px',
            fontSize: '16px',
          }}
        >
          {texts.learnMore}
        </button>
      )}
      <div role="status" style={{ position: 'absolute', bottom: '16px', fontSize: '14px' }}>
        {status}
      </div>
    </div>
  );
}

/** Shows the player over the page; resolves when it is closed. */
export const presentAd: PresentAd = (session) =>
  new Promise((resolve) => {
    const host = overlayHost('fq-ads-player');
    const close = () => {
      render(null, host);
      resolve();
    };
    render(<AdPlayer session={session} onClose={close} />, host);
  });

export interface HouseBannerProps {
  /** Fetches one banner creative, addresses made absolute; null when none came. */
  load(): Promise<Creative | null>;
}

/** The large banner (320 × 100): the creative's picture, or its headline on our colours. */
export function HouseBanner({ load }: HouseBannerProps) {
  const [creative, setCreative] = useState<Creative | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (c) => live && setCreative(c),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (!creative) return null;
  return (
    <button
      type="button"
      aria-label={creative.headline}
      onClick={() => openLink(creative.linkUrl)}
      style={{
        width: '320px',
        height: '100px',
        padding: 0,
        border: 'none',
        background: '#003f5c',
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        cursor: creative.linkUrl ? 'pointer' : 'default',
      }}
    >
      {creative.imageUrl && (
        <img src={creative.imageUrl} alt="" style={{ height: '100px', maxWidth: '160px' }} />
      )}
      <span style={{ flex: 1, padding: '0 8px', textAlign: 'left' }}>
        <strong style={{ display: 'block' }}>{creative.headline}</strong>
        {creative.text && <span style={{ fontSize: '12px' }}>{creative.text}</span>}
      </span>
    </button>
  );
}

export interface HouseAdsSettings {
  /** The server's origin (the `databaseURL` setting). */
  serverUrl: string;
  /** The privacy-policy build setting. */
  privacyPolicyURL: string;
}

/** The house ads with our consent form, the full-screen player and the banner. */
export function createHouseAds(settings: HouseAdsSettings): HouseAdsProvider {
  return new HouseAdsProvider({
    ...settings,
    askConsent,
    present: presentAd,
    banner: (load) =>
      function Banner() {
        return <HouseBanner load={load} />;
      },
  });
}
