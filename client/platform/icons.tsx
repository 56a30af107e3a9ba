/** The icon set: person, medal, ribbon and exit, drawn in one colour at any size. */

export type IconName = 'ios-person' | 'ios-medal' | 'ios-ribbon' | 'ios-exit';

/**
 * Outlines in the 24 by 24 units of the `viewBox` in `Icon`. Inner subpaths become holes through
 * the even-odd fill, so the medal's star, inside its hole, is painted again.
 */
const paths: Record<IconName, string> = {
  'ios-person':
    'M12 12.4a4.7 4.7 0 1 0 0-9.4 4.7 4.7 0 0 0 0 9.4Zm0 1.9c-4.3 0-8.6 2.2-8.6 5.7V21h17.2v-1c0-3.5-4.3-5.7-8.6-5.7Z',
  'ios-medal':
    'M7 2h3.2l1.8 4.1L13.8 2H17l-3 6.6a6.6 6.6 0 1 1-4 0L7 2Zm5 8.4a4.9 4.9 0 1 0 0 9.8 4.9 4.9 0 0 0 0-9.8Zm0 1.4 1.2 2.4 2.6.4-1.9 1.8.5 2.6-2.4-1.2-2.4 1.2.5-2.6-1.9-1.8 2.6-.4L12 11.8Z',
  'ios-ribbon':
    'M12 2a6.5 6.5 0 0 1 4.2 11.5L18.5 22 12 19.3 5.5 22l2.3-8.5A6.5 6.5 0 0 1 12 2Zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9Z',
  'ios-exit':
    'M4 3h9a1 1 0 0 1 1 1v4h-2V5H6v14h6v-3h2v4a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm12.6 4.6L21 12l-4.4 4.4-1.4-1.4 2-2H9v-2h8.2l-2-2 1.4-1.4Z',
};

export function Icon({
  name,
  size = 25,
  color = 'currentColor',
}: {
  name: IconName;
  /**
   * CSS pixels for both width and height; 48 draws each path unit 2 pixels wide.
   */
  size?: number;
  /**
   * The default follows the CSS text colour around the icon.
   */
  color?: string;
}) {
  // Hidden from screen readers, so a control showing only an icon needs its own label.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={paths[name]} fill={color} fill-rule="evenodd" />
    </svg>
  );
}
