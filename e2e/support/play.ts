/**
 * Playing the game in browser tests: the operators' tool against the run's server, the
 * phone's emulated position, the zones of a sparse pattern to walk to, and the ads that come
 * up around a capture.
 */
import { type CDPSession, expect, type Page } from '@playwright/test';
import { distanceInMetres as metres } from '../../client/platform/geodesy.ts';
import { layOutZones, regionCell } from '../../game/region-grid.ts';
import type { Zone } from '../../game/zone.ts';
import { operatorTool, route, shoot } from './app.ts';

export interface OperatorAccount {
  email: string;
  password: string;
}

/** Runs the operators' tool as `operator` against the server of this run. */
export function fieldquest(operator: OperatorAccount, args: string[], input?: string): string {
  return operatorTool(operator)(args, input);
}

/** The user id of the player with this username, as the operators' tool shows it. */
export function uidOf(operator: OperatorAccount, username: string): string {
  const shown = fieldquest(operator, ['user', 'show', username]);
  const uid = shown.match(/^user id: (\S+)$/m)?.[1];
  if (!uid) throw new Error(`no user id in: ${shown}`);
  return uid;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The point `m` metres north (negative: south) of `from`, along the meridian. */
export function north(m: number, from: LatLng): LatLng {
  return { latitude: from.latitude + ((m / 6378137) * 180) / Math.PI, longitude: from.longitude };
}

/**
 * The zones of a pattern with no other zone within 1.5 km, inside the cell of `at` and not
 * purple: one can walk up to each from the south without coming near another.
 */
export function lonelyZones(regions: { distance: number; randVal: number }, at: LatLng): Zone[] {
  const cell = regionCell(at);
  const zones = layOutZones(cell.corners, regions.distance, regions.randVal, cell.id);
  return zones.filter(
    (zone) =>
      !zone.id.endsWith('5') &&
      zone.coordinate.longitude < cell.west + 0.45 &&
      zone.coordinate.latitude > cell.south + 0.02 &&
      zone.coordinate.latitude < cell.south + 0.23 &&
      zones.every((other) => other === zone || metres(zone.coordinate, other.coordinate) > 1500),
  );
}

const sessions = new WeakMap<Page, CDPSession>();

/** Puts the phone at `at`, moving at `speed` m/s as the phone's own fix reports it. */
export async function place(page: Page, at: LatLng, speed = 1): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await session.send('Emulation.setGeolocationOverride', { ...at, accuracy: 5, speed });
}

/** The ads' consent form of a first start, answered with non-personalised ads. */
export async function answerAdConsent(page: Page, swedish = false): Promise<void> {
  const consent = page.getByRole('dialog', {
    name: swedish ? 'Annonser i Fieldquest' : 'Ads in Fieldquest',
  });
  await consent
    .getByRole('button', { name: swedish ? 'Icke anpassade annonser' : 'Non-personalised ads' })
    .click();
  await expect(consent).toHaveCount(0);
}

/**
 * A capture shows an interstitial one time in four when one is loaded; it can be closed
 * once its seconds have run.
 */
export async function closeInterstitial(page: Page, shot?: string): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Ad' });
  const shown = await ad.waitFor({ state: 'visible', timeout: 1500 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  if (shot) await shoot(page, shot);
  await ad.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 30_000 });
  await expect(ad).toHaveCount(0);
}

/** What the map tab draws, read from the map itself when the test asks. */
export function mapDrawn(page: Page) {
  return route(page, 'Map')
    .locator('.fq-map-view')
    .evaluate((box) => {
      const drawn = (
        box as unknown as {
          fieldquestMap?: {
            drawn(): {
              markers: Array<{ key: string }>;
              circles: Array<{ key: string; strokeColor: string }>;
            };
          };
        }
      ).fieldquestMap?.drawn();
      return drawn ?? { markers: [], circles: [] };
    });
}

/** The stroke colour of a zone's circle on the map tab, or null when it is not drawn. */
export async function strokeOf(page: Page, zone: Zone): Promise<string | null> {
  return (await mapDrawn(page)).circles.find((c) => c.key === zone.id)?.strokeColor ?? null;
}
