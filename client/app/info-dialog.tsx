/**
 * The dialog that explains the game: zones and their colours, the week-long periods, the
 * medals, levels and long range vision. The map shows it at first use and the profile on its
 * info button; both show the same content and differ only in the closing button's text.
 */
import type { JSX } from 'preact';
import { images, medalPictures } from '../images/index.ts';
import { Modal } from '../platform/modal.tsx';
import { Picture, ScrollArea } from '../platform/widgets.tsx';
import type { TextKey } from '../texts/en.ts';

type Style = JSX.CSSProperties;

const DARK_BLUE = '#003f5c';
const CORAL = '#fb5b5a';

// Medal ids of the dialog's rows: placings, zone totals, distance totals.
export const INFO_MEDAL_ROWS: readonly (readonly number[])[] = [
  [1, 2, 3],
  [4, 5, 6, 7, 8, 9],
  [16, 17, 18],
  [10, 11, 12, 13, 14, 15],
  [19, 20, 21],
];

function MedalRow({ ids }: { ids: readonly number[] }) {
  return (
    <div
      data-testid="info-medal-row"
      style={{ display: 'flex', justifyContent: 'center', gap: '6px', margin: '6px 0' }}
    >
      {ids.map((id) => (
        <Picture key={id} src={medalPictures[id - 1]} width={40} height={40} alt={`medal ${id}`} />
      ))}
    </div>
  );
}

export interface InfoDialogProps {
  visible: boolean;
  /** The closing button and the back action. */
  onClose: () => void;
  /** The text of the closing button. */
  closeText: string;
  translate: (key: TextKey) => string;
}

export function InfoDialog({ visible, onClose, closeText, translate: t }: InfoDialogProps) {
  const paragraph: Style = { margin: '10px 0' };
  return (
    <Modal visible={visible} transparent onRequestClose={onClose}>
      <div
        style={{
          position: 'absolute',
          inset: '0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0,0,0,0.4)',
        }}
      >
        <div
          data-testid="info-dialog"
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '85%',
            width: '90%',
            background: 'white',
            color: DARK_BLUE,
            borderRadius: '16px',
            padding: '16px',
            boxSizing: 'border-box',
          }}
        >
          <ScrollArea style={{ flex: '1', overflowY: 'auto', textAlign: 'center' }}>
            <div style={{ ...paragraph, fontWeight: 'bold', textDecoration: 'underline' }}>
              {t('infoText1')}
            </div>
            <div style={paragraph}>{t('infoText2')}</div>
            <div style={paragraph}>{t('infoText3')}</div>
            <div style={paragraph}>{t('infoText4')}</div>
            <MedalRow ids={INFO_MEDAL_ROWS[0]} />
            <div style={paragraph}>{t('infoText5')}</div>
            <MedalRow ids={INFO_MEDAL_ROWS[1]} />
            <MedalRow ids={INFO_MEDAL_ROWS[2]} />
            <div style={paragraph}>{t('infoText6')}</div>
            <MedalRow ids={INFO_MEDAL_ROWS[3]} />
            <MedalRow ids={INFO_MEDAL_ROWS[4]} />
            <div style={paragraph}>{t('infoText7')}</div>
            <Picture src={images.yellow} width={60} height={60} alt="yellow zone" />
            <div style={paragraph}>{t('infoText8')}</div>
            <Picture src={images.purple} width={60} height={60} alt="purple zone" />
          </ScrollArea>
          <button
            type="button"
            style={{
              border: 'none',
              borderRadius: '25px',
              padding: '12px 24px',
              fontWeight: 'bold',
              color: 'white',
              cursor: 'pointer',
              background: CORAL,
              marginTop: '12px',
            }}
            onClick={onClose}
          >
            {closeText}
          </button>
        </div>
      </div>
    </Modal>
  );
}
