/**
 * Our own creative, served for a format while operators have set none of it: the game's
 * name and line on its colours, so a fresh server shows a complete ad without any set-up.
 */
import { type AdFormat, AdsRoute, type Creative, defaultSeconds } from '../../sdk/ads-protocol.ts';

export function builtinCreative(format: AdFormat): Creative {
  return {
    id: 'builtin',
    format,
    headline: 'Fieldquest',
    text: 'Walk outdoors and collect the zones around you before anybody else.',
    imageUrl: AdsRoute.builtinImage,
    videoUrl: null,
    linkUrl: null,
    seconds: defaultSeconds[format],
    createdAt: 0,
  };
}

/** A zone circle with the player's marker, on the app's dark blue and accent colours. */
export const builtinImageSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">
<rect width="320" height="200" fill="#003f5c"/>
<circle cx="160" cy="100" r="70" fill="rgba(0,255,26,0.25)" stroke="#00ff1a" stroke-width="4"/>
<circle cx="160" cy="100" r="36" fill="rgba(255,255,0,0.35)" stroke="#ffff00" stroke-width="3"/>
<circle cx="160" cy="100" r="10" fill="#fb5b5a"/>
<text x="160" y="190" fill="#ffffff" font-family="sans-serif" font-size="18" text-anchor="middle">FIELDQUEST</text>
</svg>
`;
