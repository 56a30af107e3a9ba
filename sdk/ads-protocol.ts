/**
 * The wire shapes of the house ads: the creatives the server hands the app, the operators'
 * routes that manage them, and the error codes.
 */

export const adFormats = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof adFormats)[number];

/** One creative as operators add it. */
export interface CreativeInput {
  format: AdFormat;
  /** The line shown in large type. 1 to 80 characters. */
  headline: string;
  /** A line under the headline. At most 200 characters. @default '' */
  text?: string;
  /** An http(s) picture. */
  imageUrl?: string;
  /** An http(s) video (full-screen formats); it plays to its end before a reward. */
  videoUrl?: string;
  /** Where a tap takes the player (http or https). */
  linkUrl?: string;
  /**
   * How long a full-screen creative without a video stays up before it can be closed, and
   * for a rewarded one how long it must be watched. 5 to 60.
   * @default 15 for rewarded, 5 for interstitial, unused for banners
   */
  seconds?: number;
}

export interface Creative
  extends Required<Omit<CreativeInput, 'imageUrl' | 'videoUrl' | 'linkUrl'>> {
  /** 'builtin' for our own creative that stands in while operators have set none. */
  id: string;
  imageUrl: string | null;
  videoUrl: string | null;
  linkUrl: string | null;
  /** Milliseconds since the epoch; 0 for the built-in one. */
  createdAt: number;
}

export const AdsRoute = {
  /** GET `?format=<format>`: `{ creative }`, one creative of that format. No sign-in needed. */
  creative: '/api/ads/creative',
  /** The built-in creative's picture. */
  builtinImage: '/api/ads/builtin.svg',
  /** GET (operators): `{ creatives }`; POST (operators): a `CreativeInput`, answers `{ creative }`. */
  creatives: '/api/ads/creatives',
  /** DELETE `/api/ads/creatives/<id>` (operators): `{ removed: true }`. */
} as const;

export const AdsErrorCode = {
  /** A creative with a missing or malformed field. */
  invalidCreative: 'ads/invalid-creative',
  /** A format other than banner, interstitial or rewarded. */
  invalidFormat: 'ads/invalid-format',
  /** Managing creatives needs an operator's ID token. */
  permissionDenied: 'ads/permission-denied',
  /** No creative with that id. */
  notFound: 'ads/not-found',
} as const;
export type AdsErrorCode = (typeof AdsErrorCode)[keyof typeof AdsErrorCode];

export const creativeLimits = {
  headline: 80,
  text: 200,
  url: 2048,
  minSeconds: 5,
  maxSeconds: 60,
  /** Most creatives kept at once. */
  count: 200,
} as const;

export const defaultSeconds: Record<AdFormat, number> = {
  banner: 0,
  interstitial: 5,
  rewarded: 15,
};
