/**
 * Profile screens in tests, on a real server: each phone is a registered player of the data
 * tests' world (its own connection, device store, credential store, sign-in service and game
 * data service), with the tab's focus events and the ads' consent answer in the test's hands,
 * and recorders for alerts, navigation and log lines. Figures are set as the operator sets
 * them, or by real captures.
 */
import type { Json } from '../../../sdk/types.ts';
import type { Zone } from '../../../game/zone.ts';
import { IN_145775, type Player, startWorld, type World } from '../../data/tests/world.ts';
import type { AlertButton, AlertOptions } from '../../platform/alert.tsx';
import type { ConsentChoices } from '../../platform/ads.ts';
import { ProfileScreen } from '../profile-screen.ts';
import {
  createProfileShared,
  type ProfileServices,
  type ProfileShared,
} from '../profile-services.ts';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

/** One phone's profile screens and everything they are built with. */
export class ProfilePhone {
  readonly alerts: ShownAlert[] = [];
  readonly routes: string[] = [];
  readonly logLines: unknown[][] = [];
  readonly focusListeners = new Set<() => void>();
  readonly shared: ProfileShared = createProfileShared();
  consent: ConsentChoices = { personalised: false };
  /** While set, the consent answer waits for it. */
  consentHeld: Promise<void> | null = null;
  /** Game data operations whose answers wait, by name, until their promise settles. */
  readonly held = new Map<string, Promise<void>>();
  current: ProfileScreen | null = null;

  constructor(
    readonly game: ProfileGame,
    readonly player: Player,
    readonly username: string,
  ) {}

  get uid(): string {
    return this.player.uid;
  }

  services(): ProfileServices {
    const { player } = this;
    return {
      gameData: this.heldGameData(),
      deviceStore: player.deviceStore,
      signIn: player.signIn,
      auth: player.connection.auth,
      ads: {
        getConsentChoices: async () => {
          await this.consentHeld;
          return this.consent;
        },
      },
      bannerUnit: 'test-banner',
      alert: (title, message, buttons, options) =>
        this.alerts.push({ title, message, buttons, options }),
      navigation: {
        navigate: (route) => this.routes.push(route),
        addListener: (_event, listener) => {
          this.focusListeners.add(listener);
          return () => this.focusListeners.delete(listener);
        },
      },
      log: {
        log: (...values) => this.logLines.push(values),
        warn: (...values) => this.logLines.push(values),
      },
      shared: this.shared,
    };
  }

  /** The player's game data service, whose held operations answer only once released. */
  private heldGameData(): ProfileServices['gameData'] {
    const service = this.player.service;
    return new Proxy(service, {
      get: (target, property, receiver) => {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const answer = await value.apply(target, args);
          await this.held.get(String(property));
          return answer;
        };
      },
    });
  }

  /** A screen on this phone, not yet shown. */
  screen(): ProfileScreen {
    const screen = new ProfileScreen(this.services());
    this.current = screen;
    this.game.screens.push(screen);
    return screen;
  }

  /** A screen shown for the first time, its start-up and first loads finished. */
  async open(): Promise<ProfileScreen> {
    const screen = this.screen();
    screen.shown();
    await screen.idle();
    return screen;
  }

  /** The tab regains focus; waits for what that starts. */
  async focus(): Promise<void> {
    for (const listener of [...this.focusListeners]) listener();
    await this.current?.idle();
  }

  /** The player's user record as the database holds it. */
  async record(): Promise<Record<string, Json>> {
    return ((await this.game.world.operator.get(`Users/${this.uid}`)) ?? {}) as Record<
      string,
      Json
    >;
  }

  /** Sets fields of the player's record as the operators do. */
  async set(fields: Record<string, Json>): Promise<void> {
    await this.game.world.operator.update(`Users/${this.uid}`, fields);
  }

  /** Reads of the player's own record that the game data service has made so far. */
  get recordReads(): number {
    return this.player.dbCalls.filter((call) => call === `get Users/${this.uid}`).length;
  }

  /** Writes the game data service has made to the player's record so far. */
  get recordWrites(): number {
    return this.player.dbCalls.filter(
      (call) => !call.startsWith('get ') && call.includes(`Users/${this.uid}`),
    ).length;
  }

  /**
   * A capture as the map makes it: the zone's record, then the coins, the week's count and
   * the walked distance. The zone is one of the period's own, in the cell the service loads.
   */
  async capture(coins: number): Promise<void> {
    await this.recordCapture();
    await this.payCapture(coins);
  }

  /** The first half of a capture: a free zone's record, created by this player. */
  async recordCapture(): Promise<void> {
    const zone = await this.game.freeZone(this.player);
    if (!(await this.player.service.zoneFoundToDB(zone.id, zone.coordinate))) {
      throw new Error(`zone ${zone.id} was taken`);
    }
  }

  /** The second half: what the map adds to the record once the zone is the player's. */
  async payCapture(coins: number): Promise<void> {
    await Promise.all([
      this.player.service.updateCoinsToDB(coins),
      this.player.service.updateZoneThisWeekToDB(),
      this.player.service.updateDistance(0),
    ]);
  }
}

/** The server of one test file, its operator, its game period and the phones made on it. */
export class ProfileGame {
  readonly screens: ProfileScreen[] = [];
  private players = 0;
  private zones: Zone[] = [];
  private nextZone = 0;

  constructor(readonly world: World) {}

  async openPeriod(): Promise<void> {
    await this.world.startPeriod('profile-period');
  }

  /** A new registered player on a new phone. */
  async phone(): Promise<ProfilePhone> {
    this.players += 1;
    const username = `pr${this.players}${Math.random().toString(36).slice(2, 6)}`;
    const player = await this.world.player({ username });
    return new ProfilePhone(this, player, username);
  }

  /** A zone of the cell 145775 nobody has captured yet; the player's service has the cell current. */
  async freeZone(player: Player): Promise<Zone> {
    const loaded = await player.service.getAllZonesFromDB(IN_145775);
    if (!Array.isArray(loaded)) throw new Error(`no zones: ${loaded}`);
    if (this.zones.length === 0) this.zones = loaded;
    this.nextZone += 1;
    return this.zones[this.nextZone * 11];
  }

  /** Removes every screen made, as leaving the test does. */
  removeScreens(): void {
    for (const screen of this.screens.splice(0)) screen.removed();
  }

  async stop(): Promise<void> {
    this.removeScreens();
    await this.world.stop();
  }
}

export async function startProfileGame(): Promise<ProfileGame> {
  const game = new ProfileGame(await startWorld());
  await game.openPeriod();
  return game;
}
