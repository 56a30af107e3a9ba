/**
 * Draws the map screen from its state: the map with the player and the zone circles, the
 * distance meter or the status panel, the re-centre button, the found-zone overlay and the
 * two dialogs. It only draws and calls the screen's operations back.
 */
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { InfoDialog } from '../app/info-dialog.tsx';
import { LoadingOverlay } from '../app/loading-overlay.tsx';
import { images } from '../images/index.ts';
import { Icon } from '../platform/icons.tsx';
import { openURL } from '../platform/linking.ts';
import type { MapCircle, MapMarker, MapRegion } from '../platform/map-view.ts';
import { Modal } from '../platform/modal.tsx';
import { Picture } from '../platform/widgets.tsx';
import type { MapScreen } from './map-screen.ts';

export const DARK_BLUE = '#003f5c';
export const CORAL = '#fb5b5a';
export const GOLD = '#d4af37';
const PURPLE_TEXT = 'rgb(255,0,255)';

/** The map itself; the screen hands in the Leaflet view, tests a stand-in. */
export type MapViewComponent = (props: {
  /**
   * MapScreenView passes the same object at every draw, so a later change of the screen's region
   * does not reach the map this way; the camera is moved through the handle that `onReady` gives.
   */
  initialRegion: MapRegion;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  onReady?: (handle: { animateToRegion(region: MapRegion, durationMs: number): void }) => void;
}) => JSX.Element | null;

type Style = JSX.CSSProperties;

/**
 * Stretches over the nearest positioned ancestor, so whatever holds it must be positioned. The
 * outer div of MapScreenView is `relative` for this; without it the map and the overlay could
 * spread beyond the tab.
 */
const fill: Style = { position: 'absolute', inset: '0' };
const centredColumn: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};
const button: Style = {
  border: 'none',
  borderRadius: '25px',
  padding: '12px 24px',
  fontWeight: 'bold',
  color: 'white',
  cursor: 'pointer',
};

/**
 * Turns the answer of `screen.meter()` into one of two boxes: the status panel in the middle of
 * the map for the kind 'status', or the small bar near the top for the other kinds. Which kind
 * applies is decided by the screen, not here.
 */
function Meter({ screen }: { screen: MapScreen }) {
  const meter = screen.meter();
  // `distanceMargin` is a plain number of pixels from the top. FoundZoneOverlay uses the same
  // value above its ribbon, so a change of it moves both.
  const box: Style = {
    position: 'absolute',
    top: `${screen.state.distanceMargin}px`,
    left: '50%',
    transform: 'translateX(-50%)',
    background: DARK_BLUE,
    color: 'white',
    fontSize: '20px',
    padding: '8px 16px',
    borderRadius: '10px',
    whiteSpace: 'nowrap',
    zIndex: 2,
  };
  // The panel and the meter are told apart by key, so that one is replaced by the other
  // whole: diffing one into the other failed to insert a text in some browsers' order of
  // events, which stopped every later redraw of the page.
  if (meter.kind === 'status') {
    // Location off is looked at first, then maintenance, and searching is what remains. The key
    // and the contents choose in this same order and have to stay in step: with both flags set the
    // key is 'location-off' and the texts are locationOff1 and locationOff2.
    return (
      <div
        key={meter.locationOff ? 'location-off' : meter.maintenance ? 'maintenance' : 'searching'}
        data-testid="status-panel"
        style={{
          ...centredColumn,
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          background: DARK_BLUE,
          color: CORAL,
          padding: '20px',
          borderRadius: '12px',
          width: '80%',
          zIndex: 2,
          gap: '10px',
        }}
      >
        {meter.locationOff ? (
          <StatusTexts
            first={<Picture src={images.logo} width={80} height={80} />}
            lines={[screen.translate('locationOff1'), screen.translate('locationOff2')]}
            boldFirstLine
          />
        ) : meter.maintenance ? (
          <StatusTexts
            first={<Picture src={images.logo} width={80} height={80} />}
            lines={[screen.translate('maintenance1'), screen.translate('maintenance2')]}
            boldFirstLine
          />
        ) : (
          <StatusTexts
            first={
              <div style={{ fontWeight: 'bold', fontSize: '20px' }}>
                {screen.translate('searching')}
              </div>
            }
            logo
            lines={[screen.translate('outside')]}
            busy
          />
        )}
      </div>
    );
  }
  // Within one kind the key stays the same, so going from 120 m to 115 m changes only the number's
  // text, while going from 'distance' to 'vehicle' replaces the whole bar. A kind that is neither
  // of these two gets the text banned3.
  return (
    <div key={meter.kind} data-testid="distance-meter" style={box}>
      {meter.kind === 'distance' ? (
        <span>
          {`${screen.translate('closest')} `}
          <b style={{ color: meter.color }} data-testid="meter-number">
            {`${meter.metres} m`}
          </b>
        </span>
      ) : (
        <span>{screen.translate(meter.kind === 'vehicle' ? 'vehicle' : 'banned3')}</span>
      )}
    </div>
  );
}

/** The inside of the status panel, from the top down. */
function StatusTexts({
  first,
  logo = false,
  lines,
  boldFirstLine = false,
  busy = false,
}: {
  /**
   * Drawn above the rest. A caller whose `first` is already the logo leaves `logo` false, or the
   * picture would appear twice.
   */
  first: JSX.Element;
  logo?: boolean;
  /**
   * Each line also serves as its own key, so the lines of one panel must differ from each other.
   */
  lines: string[];
  /**
   * Applies to the first entry of `lines`, not to `first`, which brings its own style.
   */
  boldFirstLine?: boolean;
  busy?: boolean;
}) {
  return (
    <div style={{ ...centredColumn, gap: '10px', width: '100%' }}>
      {first}
      {logo && <Picture src={images.logo} width={80} height={80} />}
      {lines.map((line, i) => (
        <div key={line} style={i === 0 && boldFirstLine ? { fontWeight: 'bold' } : undefined}>
          {line}
        </div>
      ))}
      {busy && (
        <div style={{ position: 'relative', width: '100%', height: '60px' }}>
          <LoadingOverlay color={CORAL} />
        </div>
      )}
    </div>
  );
}

/**
 * The empty string stands for no amount: the coin picture is then drawn with nothing beside it,
 * where a 0 would be shown as a digit.
 */
function CoinAmount({ coin }: { coin: number | '' }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: '28px' }}>
      <span data-testid="coin-amount">{coin}</span>{' '}
      <Picture src={images.coin} width={30} height={30} />
    </div>
  );
}

/**
 * Shown while `state.loading` is true, which here stands for a found zone on display and not for
 * data on its way. At zIndex 3 it covers the meter and the re-centre button, both at 2, so the
 * player goes on through `clickOK`, which ends the overlay.
 */
function FoundZoneOverlay({ screen }: { screen: MapScreen }) {
  const { coin, purpleFound, sponsor, distanceMargin } = screen.state;
  // The sponsor button needs both a link and a picture. If either is null the app's logo is drawn
  // instead, so there is never a button that leads nowhere or one around an image without a
  // source.
  const link = screen.sponsorLink();
  return (
    <div
      data-testid="found-zone"
      style={{
        ...fill,
        ...centredColumn,
        background: GOLD,
        color: DARK_BLUE,
        zIndex: 3,
        gap: '12px',
      }}
    >
      <div style={{ marginTop: `${distanceMargin}px` }}>
        <Icon name="ios-ribbon" size={100} color={DARK_BLUE} />
      </div>
      <div style={{ fontSize: '30px', fontWeight: 'bold' }}>
        {screen.translate('congratulations')}
      </div>
      <div style={{ fontSize: '22px' }}>{screen.translate('foundZone')}</div>
      {purpleFound && (
        <div style={{ color: PURPLE_TEXT, fontWeight: 'bold' }}>
          {screen.translate('purpleFound')}
        </div>
      )}
      <CoinAmount coin={coin} />
      {link !== null && sponsor !== null ? (
        <button
          type="button"
          data-testid="sponsor"
          onClick={() => openURL(link)}
          style={{
            background: 'none',
            border: 'none',
            width: '100%',
            cursor: 'pointer',
            color: DARK_BLUE,
          }}
        >
          <div>{screen.translate('sponsor')}</div>
          <img
            src={sponsor}
            alt=""
            style={{ width: '100%', maxHeight: '150px', objectFit: 'contain' }}
          />
        </button>
      ) : (
        <div data-testid="sponsor-logo">
          <Picture src={images.logo} width={100} height={100} tintColor={DARK_BLUE} />
        </div>
      )}
      <button
        type="button"
        style={{ ...button, background: DARK_BLUE }}
        onClick={() => screen.clickOK()}
      >
        {screen.translate('continue')}
      </button>
    </div>
  );
}

/**
 * Stays in the tree all the time; `modalVisible` alone decides whether it is seen. The amount
 * offered is read from `state.coin` at each draw, so the coin has to keep its value until the
 * dialog is answered. A close request from the modal itself counts as a no, through the same
 * `closeExtraCoins` as the red button.
 */
function ExtraCoinsDialog({ screen }: { screen: MapScreen }) {
  return (
    <Modal
      visible={screen.state.modalVisible}
      transparent
      onRequestClose={() => screen.closeExtraCoins()}
    >
      <div style={{ ...fill, ...centredColumn, background: 'rgba(0,0,0,0.4)' }}>
        <div
          data-testid="extra-coins"
          style={{
            ...centredColumn,
            background: GOLD,
            color: DARK_BLUE,
            padding: '24px',
            borderRadius: '16px',
            gap: '12px',
            width: '80%',
          }}
        >
          <div style={{ fontSize: '24px', fontWeight: 'bold' }}>{screen.translate('extra')}</div>
          <CoinAmount coin={screen.state.coin} />
          <div>{screen.translate('video')}</div>
          <div
            style={{ display: 'flex', justifyContent: 'space-between', width: '100%', gap: '12px' }}
          >
            <button
              type="button"
              style={{ ...button, background: 'red' }}
              onClick={() => screen.closeExtraCoins()}
            >
              {screen.translate('noPlease')}
            </button>
            <button
              type="button"
              style={{ ...button, background: 'green' }}
              onClick={() => screen.watchVideo()}
            >
              {screen.translate('yesPlease')}
            </button>
          </div>
        </div>
      </div>
    </Modal>
  );
}

/** The markers of the map: the player, or the car in vehicle mode. */
export function playerMarkers(screen: MapScreen): MapMarker[] {
  // Exactly one marker is returned, at the same position in either mode. The two keys differ, so a
  // change of mode reads as one marker gone and another added, not as the same marker with a new
  // picture and size.
  const { user, vehicle } = screen.state;
  return [
    vehicle
      ? {
          key: 'player-car',
          coordinate: user,
          image: images.car,
          width: 60,
          height: 60,
          tintColor: DARK_BLUE,
        }
      : {
          key: 'player',
          coordinate: user,
          image: images.user,
          width: 40,
          height: 50,
          tintColor: DARK_BLUE,
        },
  ];
}

/**
 * Which zones get a circle, and its radius and colours, is settled by `screen.zoneCircles()`. The
 * zone's id becomes the key, so a circle can be matched with itself from one draw to the next
 * although the array is built anew each time.
 */
export function mapCircles(screen: MapScreen): MapCircle[] {
  return screen.zoneCircles().map((c) => ({
    key: c.id,
    center: c.center,
    radius: c.radius,
    strokeColor: c.strokeColor,
    fillColor: c.fillColor,
    strokeWidth: 1,
  }));
}

/**
 * The screen object stays the same while its state changes, and nothing here listens for changes,
 * so a new state is seen only when the parent draws this component again. The layers are the map
 * at zIndex 0, the meter and the re-centre button at 2 and the found-zone overlay at 3.
 */
export function MapScreenView({
  screen,
  MapView,
}: {
  screen: MapScreen;
  MapView: MapViewComponent;
}) {
  // The first view is `region` as it stood when the map was made.
  const initialRegion = useRef(screen.state.region).current;
  // Worked out from the current state at each draw, unlike the region above, so the player and the
  // circles follow the screen.
  const markers = playerMarkers(screen);
  const circles = mapCircles(screen);
  return (
    <div
      class="fq-map-screen"
      data-testid="map-screen"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: DARK_BLUE,
      }}
    >
      {/* Its own stacking context: Leaflet's panes stack in the hundreds and would lie over
          the buttons and the meter, taking their presses. */}
      <div style={{ ...fill, zIndex: 0 }}>
        <MapView
          initialRegion={initialRegion}
          markers={markers}
          circles={circles}
          onReady={(handle) => {
            // The screen moves the camera through this handle and has none from here until the map
            // reports that it is ready.
            screen.mapView = handle;
          }}
        />
      </div>
      <Meter screen={screen} />
      <button
        type="button"
        aria-label="re-centre"
        data-testid="recentre"
        onClick={() => screen.goToInitialLocation()}
        style={{
          position: 'absolute',
          right: '16px',
          bottom: '16px',
          zIndex: 2,
          background: 'white',
          border: 'none',
          borderRadius: '30px',
          padding: '8px',
          cursor: 'pointer',
        }}
      >
        <Picture src={images.user} width={32} height={40} tintColor={CORAL} />
      </button>
      {screen.state.loading && <FoundZoneOverlay screen={screen} />}
      <ExtraCoinsDialog screen={screen} />
      <InfoDialog
        visible={screen.state.modalVisible2}
        onClose={() => screen.closeInfo()}
        closeText={screen.translate('continue')}
        translate={(key) => screen.translate(key)}
      />
    </div>
  );
}
