/**
 * The profile tab: the player's figures and medals, the level and its upgrade, the info
 * dialog, sign-out and the banner. Everything the view draws is in `state`; the view calls
 * the named operations back.
 */
import type { Unsubscribe } from '../../sdk/types.ts';
import { levelCost, MAX_LEVEL } from '../../game/levels.ts';
import type { MedalEntry } from '../../game/zone.ts';
import { Screen } from '../app/screen.ts';
import type { AdOptions } from '../platform/ads.ts';
import type { ProfileServices } from './profile-services.ts';

/** A figure as the table shows it: "-" until its first load. */
export type Figure = number | '-';

export interface ProfileState {
  username: string;
  zones: Figure;
  bestWeek: Figure;
  totalZones: Figure;
  /** Kilometres with one decimal, "0" for none, "-" until loaded. */
  distCurrWeek: string;
  distBestWeek: string;
  distTotal: string;
  /** The balance as read; undefined when the record holds none. */
  coins: Figure | undefined;
  /** Newest first; undefined when the player has none. */
  medals: MedalEntry[] | undefined;
  loading: boolean;
  /** The level as last read; 0 until the first read. */
  symbol: number;
  cost: Figure;
  upgrading: boolean;
  modalVisible: boolean;
  unsubscribe: Unsubscribe | null;
}

/** Texts that read the same in every language, so they are not in the text tables. */
export const UPGRADE_TEXT = 'UPGRADE';
export const MAX_TEXT = 'MAX';
export const MAX_ALERT = 'MAX level reached!';

export function initialProfileState(): ProfileState {
  return {
    username: '',
    zones: '-',
    bestWeek: '-',
    totalZones: '-',
    distCurrWeek: '-',
    distBestWeek: '-',
    distTotal: '-',
    coins: '-',
    medals: [],
    loading: false,
    symbol: 0,
    cost: '-',
    upgrading: false,
    modalVisible: false,
    unsubscribe: null,
  };
}

/**
 * Metres as kilometres with one decimal. `toFixed` rounds the exact value of the double and
 * takes the larger of two equally near tenths, so 1250 m gives 1.3 and 50 m (a little above
 * 0.05 as a double) 0.1. None, zero or anything not a number shows as 0.
 */
export function kilometres(metres: number | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres === 0) return '0';
  return (metres / 1000).toFixed(1);
}

/** What the upgrade button shows. */
export type UpgradeButton = { kind: 'max' } | { kind: 'upgrade'; cost: Figure; disabled: boolean };

export class ProfileScreen extends Screen<ProfileState> {
  private started = false;
  private isRemoved = false;
  /** Zone-figure loads under way; the table's busy indicator shows while any is. */
  private zoneLoads = 0;

  constructor(private readonly services: ProfileServices) {
    super(initialProfileState());
  }

  /** Answers that arrive after the screen has gone change nothing. */
  override setState(patch: Partial<ProfileState>): void {
    if (this.isRemoved) return;
    super.setState(patch);
  }

  // ---- start-up and tear-down -------------------------------------------------------------

  override shown(): void {
    if (this.started) return;
    this.started = true;
    this.background('start-up', this.startUp());
  }

  async startUp(): Promise<void> {
    const s = this.services;
    try {
      const choices = await s.ads.getConsentChoices();
      if (choices.personalised) s.shared.nonPersonalizedOnly = false;
    } catch (error) {
      // Without an answer the banner stays non-personalised.
      s.log.warn('ad consent', error);
    }
    if (this.isRemoved) return;
    // The language follows the device from here on.
    super.shown();

    await s.deviceStore.storeProfileUpdate(false);
    const username = await s.signIn.getUsername();
    if (this.isRemoved) return;
    this.setState({ username: username ?? '' });
    this.updateProfile();
    this.setState({
      unsubscribe: s.navigation.addListener('focus', () =>
        this.background('focus', this.onFocus()),
      ),
    });
  }

  override removed(): void {
    if (this.isRemoved) return;
    super.removed();
    this.state.unsubscribe?.();
    this.isRemoved = true;
  }

  /** Reloads only when the map has said that something on the profile changed. */
  private async onFocus(): Promise<void> {
    const s = this.services;
    if ((await s.deviceStore.getProfileUpdate()) !== true || this.isRemoved) return;
    this.updateProfile();
    await s.deviceStore.storeProfileUpdate(false);
  }

  // ---- figures ----------------------------------------------------------------------------

  /** Starts the five loaders at once and waits for none. */
  updateProfile(): void {
    this.background('zone figures', this.calculateZonesFound());
    this.background('medals', this.getMedals());
    this.background('distance', this.getDistance());
    this.background('coins', this.getCoins());
    this.background('level', this.getSymbol());
  }

  async calculateZonesFound(): Promise<void> {
    const g = this.services.gameData;
    this.zoneLoads += 1;
    this.setState({ loading: true });
    try {
      const zones = await g.getZonesFoundThisWeekFromDB();
      const total = await g.getTotalZonesFromDB();
      const bestWeek = await g.updateBestWeek(zones);
      this.setState({ zones, bestWeek, totalZones: total ?? 0 });
    } finally {
      // A failed read leaves the figures, but not a busy indicator that would never stop.
      this.zoneLoads -= 1;
      this.setState({ loading: this.zoneLoads > 0 });
    }
  }

  async getMedals(): Promise<void> {
    const medals = await this.services.gameData.getMedalsFromDB();
    this.setState({ medals });
  }

  async getDistance(): Promise<void> {
    const [week, best, total] = await this.services.gameData.getDistanceFromDB();
    this.setState({
      distCurrWeek: kilometres(week),
      distBestWeek: kilometres(best),
      distTotal: kilometres(total),
    });
  }

  async getCoins(): Promise<void> {
    const coins = await this.services.gameData.getCoinsFromDB();
    this.setState({ coins });
  }

  // ---- level and upgrade ------------------------------------------------------------------

  async getSymbol(): Promise<void> {
    const s = this.services;
    this.setState({ upgrading: true });
    const level = await s.gameData.getUserSymbolFromDB();
    if (this.isRemoved) return;
    const symbol = typeof level === 'number' && Number.isFinite(level) ? level : 0;
    // A record without a whole level has no price; nothing can be bought from it.
    const cost = Number.isInteger(symbol) && symbol >= 1 ? levelCost(symbol) : '-';
    this.setState({ symbol, cost, upgrading: false });
    if (typeof level === 'number') await s.deviceStore.storeSymbol(level);
  }

  /** The upgrade button. Resolves when its purchase has ended; never rejects. */
  upgrade(): Promise<void> {
    const s = this.services;
    const { upgrading, symbol, cost, coins } = this.state;
    if (upgrading) return Promise.resolve();
    if (symbol >= MAX_LEVEL) {
      s.alert(MAX_ALERT);
      return Promise.resolve();
    }
    // Before the level and the balance have been read there is nothing to compare.
    if (cost === '-' || coins === '-') return Promise.resolve();
    if (cost > (coins ?? 0)) {
      s.alert(this.translate('enoughCoins'));
      return Promise.resolve();
    }
    // Set before anything is awaited, so that a second press finds it.
    this.setState({ upgrading: true });
    return this.background(
      'upgrade',
      (async () => {
        // A failed purchase keeps the button disabled until the next level read succeeds.
        await s.gameData.upgradeToDB(cost);
        if (!this.isRemoved) this.updateProfile();
      })(),
    );
  }

  upgradeButton(): UpgradeButton {
    const { symbol, cost, upgrading } = this.state;
    return symbol >= MAX_LEVEL ? { kind: 'max' } : { kind: 'upgrade', cost, disabled: upgrading };
  }

  // ---- info dialog and sign-out -----------------------------------------------------------

  /** Opens the info dialog when it is closed, closes it when it is open. */
  info(): void {
    this.setState({ modalVisible: !this.state.modalVisible });
  }

  /** Asks whether to sign out, and signs out on yes. */
  logout(): void {
    this.services.alert(
      this.translate('signoutQ'),
      '',
      [
        { text: this.translate('no'), style: 'cancel' },
        { text: this.translate('yes'), onPress: () => this.signOut() },
      ],
      { cancelable: false },
    );
  }

  /** None of the three steps waits for another. */
  private signOut(): void {
    const s = this.services;
    s.signIn.removeCredentials().catch((error: unknown) => s.log.warn('credentials', error));
    s.auth.signOut().then(
      () => s.log.log('User signed out!'),
      (error: unknown) => s.log.warn('sign-out failed', error),
    );
    s.navigation.navigate('Start');
  }

  get bannerUnit(): string {
    return this.services.bannerUnit;
  }

  /** The banner's request: non-personalised unless the player's consent allows more. */
  bannerOptions(): AdOptions {
    return { requestNonPersonalizedAdsOnly: this.services.shared.nonPersonalizedOnly };
  }

  // ---- work started without waiting -------------------------------------------------------

  /** A failure ends that work and goes to the debug log; the figures stay as they were. */
  private background(what: string, work: Promise<unknown>): Promise<void> {
    return this.track(work, (error) => this.services.log.warn(`${what} failed`, error));
  }
}
