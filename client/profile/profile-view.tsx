/**
 * Draws the profile screen from its state: the menu row with sign-out, level, upgrade and
 * info; the scrolling body with the name, the coins, the statistics table and the medal
 * strip; the banner under it; and the info dialog. It only draws and calls the screen back.
 */
import type { ComponentType, JSX } from 'preact';
import { isLevel } from '../../game/levels.ts';
import type { MedalEntry } from '../../game/zone.ts';
import { InfoDialog } from '../app/info-dialog.tsx';
import { images, levelPictures, medalPicture } from '../images/index.ts';
import type { BannerProps } from '../platform/ads.ts';
import { Icon } from '../platform/icons.tsx';
import { BusyIndicator, Picture, ScrollArea, ScrollList } from '../platform/widgets.tsx';
import type { TextKey } from '../texts/en.ts';
import { MAX_TEXT, type ProfileScreen, UPGRADE_TEXT } from './profile-screen.ts';

const DARK_BLUE = '#003f5c';
const CORAL = '#fb5b5a';

/**
 * This is the type for the inline style objects below, so a misspelt or invalid CSS property fails
 * the type check.
 */
type Style = JSX.CSSProperties;

const menuButton: Style = {
  border: 'none',
  background: 'none',
  color: CORAL,
  fontWeight: 'bold',
  fontSize: '18px',
  padding: '8px',
  cursor: 'pointer',
};
const heading: Style = { color: CORAL, fontSize: '20px', margin: '18px 0 8px' };
const cell: Style = { textAlign: 'center', padding: '6px 2px', color: 'white' };
/**
 * Spreads the base cell first and then overrides its white text. Headings therefore keep the
 * padding and alignment of the figures under them, and a change to the base cell reaches both.
 */
const nameCell: Style = { ...cell, color: CORAL, fontWeight: 'bold' };

/**
 * Has two shapes, chosen by the kind that the screen's upgradeButton() returns. The view holds no
 * price or level rule of its own: it shows the cost it is given and passes each press to
 * upgrade(), which decides whether to buy, to alert or to do nothing.
 */
function UpgradeButton({ screen }: { screen: ProfileScreen }) {
  const button = screen.upgradeButton();
  const style: Style = {
    border: 'none',
    borderRadius: '20px',
    background: CORAL,
    color: 'white',
    fontWeight: 'bold',
    padding: '6px 16px',
    minWidth: '110px',
    cursor: 'pointer',
  };
  // At the last level there is no cost to show, so this branch must come before anything reads the
  // cost or the disabled flag. The button stays pressable, because a press still has an effect:
  // upgrade() answers it with an alert and no purchase.
  if (button.kind === 'max') {
    return (
      <button type="button" data-testid="upgrade" style={style} onClick={() => screen.upgrade()}>
        {MAX_TEXT}
      </button>
    );
  }
  // The faded look follows the same flag as the disabled attribute, so the two can't disagree. The
  // cost may be "-" while the level has not been read yet; it is printed as it comes.
  return (
    <button
      type="button"
      data-testid="upgrade"
      disabled={button.disabled}
      style={{ ...style, opacity: button.disabled ? 0.55 : 1 }}
      onClick={() => screen.upgrade()}
    >
      <div>{UPGRADE_TEXT}</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '4px',
          fontSize: '14px',
        }}
      >
        <span data-testid="upgrade-cost">{button.cost}</span>
        <Picture src={images.coin} width={16} height={16} alt="coins" />
      </div>
    </button>
  );
}

function MenuRow({ screen }: { screen: ProfileScreen }) {
  // The level picture is drawn only when isLevel accepts this value. Before the level is read it
  // is 0, which would index position -1 of the pictures. Levels count from 1 and the array from 0,
  // so level 4 takes levelPictures[3].
  const { symbol } = screen.state;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '8px 8px 0',
        flex: '0 0 auto',
      }}
    >
      <button
        type="button"
        aria-label="sign out"
        data-testid="sign-out"
        style={menuButton}
        onClick={() => screen.logout()}
      >
        <Icon name="ios-exit" size={32} color={CORAL} />
      </button>
      <div style={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {isLevel(symbol) && (
          <Picture
            src={levelPictures[symbol - 1]}
            width={50}
            height={50}
            alt={`level ${symbol}`}
            style={{ display: 'block' }}
          />
        )}
        <UpgradeButton screen={screen} />
      </div>
      <button
        type="button"
        data-testid="info-button"
        style={menuButton}
        onClick={() => screen.info()}
      >
        {screen.translate('info')}
      </button>
    </div>
  );
}

/**
 * Builds both rows from one list, so they share the column order of the headings: this week, best
 * week, total. Figures arrive as numbers or as ready-made strings such as "-" or "1.2", and no
 * formatting happens here.
 */
function StatisticsTable({ screen }: { screen: ProfileScreen }) {
  const s = screen.state;
  const t = (key: TextKey) => screen.translate(key);
  // The first item of a row does three jobs: it is the text key of the row's heading, the key of
  // the list element and the end of its test id. The zone figures and the distance figures come
  // from differently named state fields, so check the order against the headings when adding a
  // column.
  const rows: [TextKey, string | number, string | number, string | number][] = [
    ['zones', s.zones, s.bestWeek, s.totalZones],
    ['distance', s.distCurrWeek, s.distBestWeek, s.distTotal],
  ];
  // The fixed layout gives the four columns equal widths whatever they contain. The busy indicator
  // can then come and go in the corner cell without shifting the figures sideways.
  return (
    <table
      data-testid="statistics"
      style={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse' }}
    >
      <thead>
        <tr>
          <th style={cell}>{s.loading && <BusyIndicator color={CORAL} />}</th>
          <th style={nameCell}>{t('thisWeek')}</th>
          <th style={nameCell}>{t('bestWeek')}</th>
          <th style={nameCell}>{t('total')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([name, week, best, total]) => (
          <tr key={name} data-testid={`row-${name}`}>
            <th style={nameCell}>{t(name)}</th>
            <td style={cell}>{week}</td>
            <td style={cell}>{best}</td>
            <td style={cell}>{total}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Tells two kinds of "nothing" apart. An empty array is truthy and draws an empty strip, which is
 * the state before the first answer; undefined draws the text that there are no medals. Replacing
 * undefined with an empty array would lose that text.
 */
function MedalStrip({ screen }: { screen: ProfileScreen }) {
  const { medals } = screen.state;
  // Medals are keyed by position, so two entries with the same id still get different keys. The
  // list is drawn in the order of the state; putting the newest first is done before it gets here.
  // The fixed height keeps the layout steady whichever branch is drawn.
  return (
    <div
      data-testid="medal-strip"
      style={{ height: '110px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {medals ? (
        <ScrollList<MedalEntry>
          horizontal
          data={medals}
          keyOf={(_entry, index) => String(index)}
          style={{ width: '100%', height: '100%', gap: '10px', alignItems: 'center' }}
          renderItem={(entry) => {
            // An entry in any other shape shows the last medal's picture, as an unknown id does.
            const [id, date] = Array.isArray(entry) ? entry : [0, ''];
            return (
              <div
                data-testid="medal"
                data-medal={id}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: '4px',
                }}
              >
                <Picture src={medalPicture(id)} width={60} height={60} alt={`medal ${id}`} />
                <span style={{ fontSize: '12px', color: 'white' }}>{date}</span>
              </div>
            );
          }}
        />
      ) : (
        <span style={{ color: 'white' }}>{screen.translate('noMedals')}</span>
      )}
    </div>
  );
}

/**
 * Reads the screen's state afresh on each draw but does not subscribe to it, so whoever renders
 * this view must redraw it when the screen changes.
 */
export function ProfileScreenView({
  screen,
  Banner,
}: {
  screen: ProfileScreen;
  /** The ads service's banner; none draws no banner. */
  Banner?: ComponentType<BannerProps>;
}) {
  // Coins of null or undefined are shown as 0 further down, while "-" passes through unchanged
  // because ?? replaces only those two values.
  const { username, coins, modalVisible } = screen.state;
  // The menu row and the banner keep their own height and the scroll area takes what is left, so
  // only the body scrolls. The dialog closes through info(), the same call that opens it: info()
  // flips the visible flag, so calling it while the dialog is closed would open it.
  return (
    <div
      class="fq-screen"
      data-testid="profile-screen"
      style={{ display: 'flex', flexDirection: 'column', background: DARK_BLUE }}
    >
      <MenuRow screen={screen} />
      <ScrollArea style={{ flex: '1 1 auto', padding: '0 16px 16px' }}>
        <h1
          data-testid="username"
          style={{ color: 'white', fontSize: '34px', textAlign: 'center', margin: '12px 0 4px' }}
        >
          {username}
        </h1>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '6px',
            fontSize: '24px',
            color: 'white',
          }}
        >
          <span data-testid="coins">{coins ?? 0}</span>{' '}
          <Picture src={images.coin} width={26} height={26} alt="coins" />
        </div>
        <h2 style={heading}>{screen.translate('statistics')}</h2>
        <StatisticsTable screen={screen} />
        <h2 style={heading}>{screen.translate('medals')}</h2>
        <MedalStrip screen={screen} />
      </ScrollArea>
      {Banner && (
        <div
          data-testid="banner"
          style={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center' }}
        >
          <Banner unitId={screen.bannerUnit} options={screen.bannerOptions()} />
        </div>
      )}
      <InfoDialog
        visible={modalVisible}
        onClose={() => screen.info()}
        closeText={screen.translate('close')}
        translate={(key) => screen.translate(key)}
      />
    </div>
  );
}
