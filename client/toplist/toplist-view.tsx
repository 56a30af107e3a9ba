/**
 * Draws the toplist screen from its state: the header with the period and the last update, the
 * rows with their level pictures, the busy layer, the banner, and the dialog with one player's
 * zones on a map. It only draws and calls the screen's operations back.
 */
import type { ComponentType, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { LoadingOverlay } from '../app/loading-overlay.tsx';
import { levelPictures } from '../images/index.ts';
import type { BannerProps } from '../platform/ads.ts';
import { Icon } from '../platform/icons.tsx';
import type { MapCircle, MapMarker, MapRegion, MapViewHandle } from '../platform/map-view.ts';
import { Modal } from '../platform/modal.tsx';
import { Picture, ScrollList } from '../platform/widgets.tsx';
import { OWN_ROW_COLOR, ROW_COLOR, shownLevel, type ToplistScreen } from './toplist-screen.ts';

/**
 * The same value as the manifest's background_color, and the rgb(0, 63, 92) that the browser tests
 * expect on the tab bar (0x3f is 63, 0x5c is 92). It is private to this module, so a change here
 * colours the toplist screen and its dialog only.
 */
const DARK_BLUE = '#003f5c';

/** The dialog's map; the tab hands in the Leaflet view, tests a stand-in. */
export type ZonesMapComponent = ComponentType<{
  /**
   * No base map is asked for here: the tab's ZonesMap wrapper adds it before it passes these props
   * on to MapView.
   */
  initialRegion: MapRegion;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  onReady?: (handle: MapViewHandle) => void;
}>;

type Style = JSX.CSSProperties;

/**
 * Background and border width are left out because Row sets them for each row. The width takes off
 * the 12px margin on both sides (24px), and border-box keeps padding and border inside it, so a
 * row does not stick out of the list.
 */
const rowStyle: Style = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  margin: '4px 12px',
  padding: '8px 12px',
  borderRadius: '10px',
  borderStyle: 'solid',
  borderColor: 'white',
  color: 'white',
  fontSize: '17px',
  cursor: 'pointer',
  width: 'calc(100% - 24px)',
  boxSizing: 'border-box',
  textAlign: 'left',
  fontFamily: 'inherit',
};

function Header({ screen }: { screen: ToplistScreen }) {
  // Before a first update there may be no time, and the label then stands alone. Nothing is put
  // between label and time, unlike the period line with its colon, so any space has to come from
  // the texts themselves.
  const { period, toplistTime } = screen.state;
  return (
    <div
      data-testid="toplist-header"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
        padding: '16px 12px 8px',
        color: 'white',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: '30px', color: ROW_COLOR }}>
        {screen.translate('toplist')}
      </h1>
      <div style={{ fontSize: '18px', fontWeight: 'bold' }}>{screen.translate('top10')}</div>
      <Icon name="ios-medal" size={40} color={ROW_COLOR} />
      <div data-testid="toplist-period">{`${screen.translate('period')}: ${period}`}</div>
      <div data-testid="toplist-updated">{`${screen.translate('updated')}${toplistTime ?? ''}`}</div>
    </div>
  );
}

/**
 * The index ties two parallel arrays together: state.symbol[index] has to belong to the player in
 * state.toplist[index]. Whoever sorts or replaces one of them must do the same to the other, or
 * players get each other's level pictures.
 */
function Row({ screen, index }: { screen: ToplistScreen; index: number }) {
  const row = screen.state.toplist[index];
  const [place, username, zones] = row;
  // For other players' rows data-own becomes undefined, which leaves the attribute out of the page
  // instead of writing "false".
  const own = screen.isOwnRow(row);
  // Null means that no picture is drawn. Levels count from 1 and the pictures from 0, so level 1
  // takes levelPictures[0].
  const level = shownLevel(screen.state.symbol[index]);
  return (
    <button
      type="button"
      data-testid="toplist-row"
      data-own={own ? 'true' : undefined}
      onClick={() => screen.openZones(username)}
      style={{
        ...rowStyle,
        background: own ? OWN_ROW_COLOR : ROW_COLOR,
        borderWidth: own ? '2px' : '1px',
      }}
    >
      <span style={{ minWidth: '32px', fontWeight: 'bold' }}>{place}</span>
      <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{username}</span>
      {level !== null && (
        <Picture src={levelPictures[level - 1]} width={28} height={28} alt={`level ${level}`} />
      )}
      <span style={{ whiteSpace: 'nowrap' }}>{zones}</span>
    </button>
  );
}

/**
 * What the dialog's canvas shows, as data on the page: one empty item per circle with its
 * key and stroke colour. Nothing is visible; browser tests read it where pixels say nothing.
 */
function DrawnZones({ circles }: { circles: readonly MapCircle[] }) {
  // A selector on data-zone and data-stroke finds these items although the list is hidden, but a
  // check for visibility would fail on them.
  return (
    <ul hidden data-testid="toplist-zones">
      {circles.map((circle) => (
        <li key={circle.key} data-zone={circle.key} data-stroke={circle.strokeColor} />
      ))}
    </ul>
  );
}

function ZonesDialog({ screen, MapView }: { screen: ToplistScreen; MapView: ZonesMapComponent }) {
  // This runs at each draw, also while the dialog is closed, so zoneCircles() has to return an
  // array even when no player is chosen. The map and the hidden list get this same array and
  // therefore agree.
  const circles: MapCircle[] = screen.zoneCircles().map((c) => ({
    key: c.id,
    center: c.center,
    radius: c.radius,
    strokeColor: c.strokeColor,
    fillColor: c.fillColor,
    strokeWidth: 1,
  }));
  // The dialog keeps no open flag of its own. The modal's close request and the button both call
  // closeZones(), and modalVisible in the screen's state decides what is shown.
  return (
    <Modal visible={screen.state.modalVisible} onRequestClose={() => screen.closeZones()}>
      <div
        data-testid="zones-dialog"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: DARK_BLUE,
          color: 'white',
        }}
      >
        <h2 style={{ margin: '16px', textAlign: 'center', fontSize: '28px' }}>
          {screen.state.username}
        </h2>
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <DialogMap screen={screen} MapView={MapView} circles={circles} />
        </div>
        <DrawnZones circles={circles} />
        <button
          type="button"
          class="fq-button"
          style={{ margin: '16px auto', background: ROW_COLOR, minWidth: '50%' }}
          onClick={() => screen.closeZones()}
        >
          {screen.translate('close')}
        </button>
      </div>
    </Modal>
  );
}

/** Made afresh each time the dialog opens, at `region` as it stands then. */
function DialogMap({
  screen,
  MapView,
  circles,
}: {
  screen: ToplistScreen;
  MapView: ZonesMapComponent;
  circles: readonly MapCircle[];
}) {
  // useRef keeps the value of the first draw, so a region that changes in the state while the
  // dialog is open does not reach the map as a new starting region.
  const initialRegion = useRef(screen.state.region).current;
  return (
    <MapView
      initialRegion={initialRegion}
      markers={noMarkers}
      circles={circles}
      onReady={(handle) => {
        // The screen gets hold of the map only once it reports ready. Until then zonesMap does not
        // point to this dialog's map, and code using it must allow for that.
        screen.zonesMap = handle;
      }}
    />
  );
}

/**
 * One shared array, so the markers prop stays the same object from draw to draw. A literal in the
 * JSX would be a new array each time.
 */
const noMarkers: readonly MapMarker[] = [];

export function ToplistScreenView({
  screen,
  MapView,
  Banner,
  bannerUnitId,
}: {
  screen: ToplistScreen;
  MapView: ZonesMapComponent;
  /**
   * Without a banner component the whole strip is left out, its padding included, and the list
   * takes the room.
   */
  Banner?: ComponentType<BannerProps>;
  bannerUnitId: string;
}) {
  const { toplist, loading, nonPersonalizedOnly } = screen.state;
  // The row keys join index and username, so they stay unique even if a name occurs twice. A
  // player who moves to another place gets a new key, and the row is then made anew.
  return (
    <div
      class="fq-screen"
      data-testid="toplist-screen"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: DARK_BLUE,
      }}
    >
      <Header screen={screen} />
      <ScrollList
        data={toplist}
        keyOf={(row, i) => `${i}-${row[1]}`}
        renderItem={(_row, i) => <Row screen={screen} index={i} />}
        style={{ flex: '1' }}
      />
      {Banner && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <Banner
            unitId={bannerUnitId}
            options={{ requestNonPersonalizedAdsOnly: nonPersonalizedOnly }}
          />
        </div>
      )}
      {loading && <LoadingOverlay color="white" />}
      <ZonesDialog screen={screen} MapView={MapView} />
    </div>
  );
}
