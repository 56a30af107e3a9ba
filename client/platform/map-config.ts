/**
 * The map configuration, read from the app's server once per start (`/api/map/config`):
 * which base map to draw. The service worker keeps the last answer, so an app started
 * without a network still draws the base map it drew before.
 */
import { type BaseMapConfig, type MapConfig, mapConfigPath } from '../../sdk/map-protocol.ts';

let loaded: Promise<BaseMapConfig | null> | null = null;

/** The base map, with a server path made absolute against `serverUrl`; null draws the grid. */
export async function fetchBaseMap(
  serverUrl: string,
  fetcher: typeof fetch = fetch,
): Promise<BaseMapConfig | null> {
  try {
    const answer = await fetcher(new URL(mapConfigPath, serverUrl).href);
    if (!answer.ok) throw new Error(`map configuration: HTTP ${answer.status}`);
    const { baseMap } = (await answer.json()) as MapConfig;
    if (!baseMap) return null;
    return { ...baseMap, url: absoluteTemplate(baseMap.url, serverUrl) };
  } catch (error) {
    // The game goes on without a base map: the grid still shows movement.
    console.warn('map configuration not read', error);
    return null;
  }
}

/** `new URL` would escape the braces of {z}/{x}/{y}; only the path is resolved. */
function absoluteTemplate(template: string, serverUrl: string): string {
  if (/^https?:\/\//i.test(template)) return template;
  return `${new URL(serverUrl).origin}${template.startsWith('/') ? '' : '/'}${template}`;
}

/** Starts reading the configuration (once); the map waits for it when it is made. */
export function loadBaseMap(serverUrl: string): Promise<BaseMapConfig | null> {
  loaded ??= fetchBaseMap(serverUrl);
  return loaded;
}
