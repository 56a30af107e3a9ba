/**
 * Checks a creative an operator sends before it is stored. Its addresses end up as links and
 * pictures on every player's phone, so only http(s) addresses are taken.
 */
import {
  type AdFormat,
  AdsErrorCode,
  type Creative,
  adFormats,
  creativeLimits,
  defaultSeconds,
} from '../../sdk/ads-protocol.ts';

export class AdsError extends Error {
  constructor(
    readonly code: AdsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function checkFormat(value: unknown): AdFormat {
  if (typeof value === 'string' && (adFormats as readonly string[]).includes(value)) {
    return value as AdFormat;
  }
  throw new AdsError(
    AdsErrorCode.invalidFormat,
    `format must be one of ${adFormats.join(', ')}, not "${String(value)}"`,
  );
}

function invalid(message: string): never {
  throw new AdsError(AdsErrorCode.invalidCreative, message);
}

function text(value: unknown, name: string, max: number, required: boolean): string {
  if (value === undefined || value === null || value === '') {
    if (required) invalid(`${name} is needed`);
    return '';
  }
  if (typeof value !== 'string') invalid(`${name} must be text`);
  const trimmed = value.trim();
  if (required && trimmed === '') invalid(`${name} is needed`);
  if (trimmed.length > max) invalid(`${name} is longer than ${max} characters`);
  return trimmed;
}

/**
 * Pictures and videos must come over https: the app's content policy loads no media over
 * plain http, and a phone on https would refuse it as mixed content anyway.
 */
function address(value: unknown, name: string, httpsOnly = false): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > creativeLimits.url) {
    invalid(`${name} must be a web address of at most ${creativeLimits.url} characters`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    invalid(`${name} "${value}" is not a web address`);
  }
  if (httpsOnly && url.protocol !== 'https:') {
    invalid(`${name} must start with https:, not "${url.protocol}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    invalid(`${name} must start with http: or https:, not "${url.protocol}"`);
  }
  return url.href;
}

/** The creative as it will be stored; throws an `AdsError` naming the first bad field. */
export function checkCreative(input: unknown): Omit<Creative, 'id' | 'createdAt'> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    invalid('a creative is an object');
  }
  const v = input as Record<string, unknown>;
  const format = checkFormat(v.format);
  const creative = {
    format,
    headline: text(v.headline, 'headline', creativeLimits.headline, true),
    text: text(v.text, 'text', creativeLimits.text, false),
    imageUrl: address(v.imageUrl, 'imageUrl', true),
    videoUrl: address(v.videoUrl, 'videoUrl', true),
    linkUrl: address(v.linkUrl, 'linkUrl'),
    seconds: defaultSeconds[format],
  };
  if (format === 'banner' && creative.videoUrl) invalid('a banner cannot carry a video');
  if (v.seconds !== undefined && format !== 'banner') {
    const seconds = v.seconds;
    if (
      typeof seconds !== 'number' ||
      !Number.isInteger(seconds) ||
      seconds < creativeLimits.minSeconds ||
      seconds > creativeLimits.maxSeconds
    ) {
      invalid(
        `seconds must be a whole number from ${creativeLimits.minSeconds} to ${creativeLimits.maxSeconds}`,
      );
    }
    creative.seconds = seconds;
  }
  return creative;
}
