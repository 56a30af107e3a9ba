/**
 * A world for the toplist screen in tests, on a real server whose clock the test sets: each
 * phone is a registered player of the data tests' world, its screen asking the server's own
 * time endpoint over HTTP (or a stand-in answer the test chooses), with every call of the
 * screen on the database written down and one chosen call made to fail, a scripted tab focus,
 * a recording camera for the dialog's map and a recorder for the debug log. Captures are set up
 * by the operator, as they would stand after real play.
 */
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import { zoneIdentifier } from '../../../game/region-grid.ts';
import { type Player, startWorld, type World } from '../../data/tests/world.ts';
import { RecordingMapView } from '../../platform/testing/recording-map-view.ts';
import { ToplistScreen } from '../toplist-screen.ts';
import type { ToplistServices } from '../toplist-services.ts';
import type { HttpGet } from '../time-service.ts';

/** A database call of the screen: the operation and its arguments. */
export interface DbCall {
  op: string;
  args: unknown[];
}

/** A client whose calls are written down; `failNext.match` ("update", "get toplist") fails one. */
function recordingDatabase(
  target: DatabaseClient,
  calls: DbCall[],
  failNext: { match?: string; error?: Error },
): Pick<DatabaseClient, 'get' | 'update'> {
  const wrap =
    (op: 'get' | 'update') =>
    (...args: unknown[]): Promise<never> => {
      calls.push({ op, args });
      const name = `${op} ${String(args[0])}`.trimEnd();
      if (failNext.match && name === failNext.match) {
        failNext.match = undefined;
        return Promise.reject(failNext.error ?? new Error(`injected failure of ${name}`));
      }
      return (target[op] as (...a: unknown[]) => Promise<never>)(...args);
    };
  return { get: wrap('get'), update: wrap('update') };
}

/** One player's phone with a toplist tab. */
export class ToplistPhone {
  readonly dbCalls: DbCall[] = [];
  readonly failNext: { match?: string; error?: Error } = {};
  readonly logLines: { level: 'log' | 'error'; values: unknown[] }[] = [];
  readonly camera = new RecordingMapView();
  readonly focusListeners = new Set<() => void>();
  focused = false;
  /** The player's stored consent choice. */
  personalised = false;
  /** When set, the time request gets this in place of the server's answer. */
  timeAnswer: HttpGet | null = null;
  /** The latest screen made on this phone. */
  current: ToplistScreen | null = null;

  constructor(
    readonly game: ToplistGame,
    readonly player: Player,
    readonly username: string,
  ) {}

  get uid(): string {
    return this.player.uid;
  }

  services(): ToplistServices {
    const { player } = this;
    return {
      httpGet: (url) => (this.timeAnswer ? this.timeAnswer(url) : fetch(url)),
      timeServiceHost: this.game.world.server.url,
      deviceStore: player.deviceStore,
      gameData: player.service,
      signIn: player.signIn,
      database: recordingDatabase(player.connection.database, this.dbCalls, this.failNext),
      auth: player.connection.auth,
      ads: { getConsentChoices: async () => ({ personalised: this.personalised }) },
      focus: {
        addListener: (_event, listener) => {
          this.focusListeners.add(listener);
          return () => this.focusListeners.delete(listener);
        },
        isFocused: () => this.focused,
      },
      log: {
        log: (...values) => this.logLines.push({ level: 'log', values }),
        error: (...values) => this.logLines.push({ level: 'error', values }),
      },
    };
  }

  /** A screen on this phone, started as the view would start it, with its map attached. */
  async start(): Promise<ToplistScreen> {
    const screen = new ToplistScreen(this.services());
    this.current = screen;
    this.game.screens.push(screen);
    screen.shown();
    await screen.idle();
    return screen;
  }

  /** The tab comes into focus; waits until what that started has finished. */
  async focus(): Promise<ToplistScreen> {
    const screen = this.current ?? (await this.start());
    this.focused = true;
    for (const listener of [...this.focusListeners]) listener();
    await screen.idle();
    return screen;
  }

  /** Database calls of the screen, as "get toplist", "update ". */
  calls(): string[] {
    return this.dbCalls.map((c) => `${c.op} ${String(c.args[0])}`.trimEnd());
  }

  count(call: string): number {
    return this.calls().filter((c) => c === call).length;
  }

  errors(): unknown[][] {
    return this.logLines.filter((l) => l.level === 'error').map((l) => l.values);
  }
}

/** The server of one test file with its clock, its operator, and the phones made on it. */
export class ToplistGame {
  readonly screens: ToplistScreen[] = [];
  private zones = 0;

  constructor(
    readonly world: World,
    readonly clock: { now: number },
  ) {}

  get operator(): DatabaseClient {
    return this.world.operator;
  }

  /** A new registered player on a new phone. */
  async phone(username = `t${Math.random().toString(36).slice(2, 9)}`): Promise<ToplistPhone> {
    const player = await this.world.player({ username });
    return new ToplistPhone(this, player, username);
  }

  /** `count` captures by `phone`'s player, written by the operator as play leaves them. */
  async captures(phone: ToplistPhone, count: number): Promise<void> {
    const fields: Record<string, Json> = { [`Users/${phone.uid}/Active`]: 1 };
    for (let i = 0; i < count; i++) {
      this.zones += 1;
      const latitude = 57.76 + this.zones * 0.0003;
      const longitude = 14.01 + (this.zones % 97) * 0.0004;
      const id = zoneIdentifier(latitude, longitude);
      fields[`Zones/${id}`] = {
        found: true,
        foundBy: phone.uid,
        id,
        region: '145775',
        coordinate: { latitude, longitude },
        u: 1,
      };
    }
    await this.operator.update('', fields);
  }

  /** No captures and no published toplist, as after a period's end. */
  async clear(): Promise<void> {
    await this.operator.update('', { Zones: null, toplist: null, toplistTime: null });
  }

  /** What the database holds as the published toplist. */
  async published(): Promise<{ toplistTime: Json; toplist: Json }> {
    const [toplistTime, toplist] = await Promise.all([
      this.operator.get('toplistTime'),
      this.operator.get('toplist'),
    ]);
    return { toplistTime, toplist };
  }

  removeScreens(): void {
    for (const screen of this.screens.splice(0)) screen.removed();
  }

  async stop(): Promise<void> {
    this.removeScreens();
    await this.world.stop();
  }
}

export async function startToplistGame(): Promise<ToplistGame> {
  const clock = { now: Date.now() };
  const world = await startWorld({ now: () => clock.now });
  return new ToplistGame(world, clock);
}
