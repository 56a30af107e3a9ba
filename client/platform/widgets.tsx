/**
 * The small building blocks every screen is drawn with: text fields, buttons, a check box,
 * pictures with tint, scrolling lists and busy indicators.
 */
import type { ComponentChildren, JSX } from 'preact';

type Style = JSX.CSSProperties;

export interface TextFieldProps {
  value: string;
  placeholder?: string;
  onChangeText: (text: string) => void;
  /**
   * Takes precedence over keyboardType for the input's type and autocomplete, but not for its
   * input mode: with 'email-address' as well, the type is password and the mode is still email.
   */
  secureTextEntry?: boolean;
  /** A hidden entry that sets a password, so password managers offer to make and keep one. */
  newPassword?: boolean;
  keyboardType?: 'default' | 'email-address';
  placeholderTextColor?: string;
  style?: Style;
  testID?: string;
}

/**
 * The text lives with the caller: every input event hands over the whole new text, and the caller
 * must pass it back as `value`. The placeholder doubles as the accessible name, and newPassword
 * has an effect only together with secureTextEntry.
 */
export function TextField({
  value,
  placeholder,
  onChangeText,
  secureTextEntry = false,
  newPassword = false,
  keyboardType = 'default',
  style,
  testID,
}: TextFieldProps) {
  const email = keyboardType === 'email-address';
  return (
    <input
      class="fq-text-field"
      style={style}
      data-testid={testID}
      type={secureTextEntry ? 'password' : email ? 'email' : 'text'}
      inputMode={email ? 'email' : 'text'}
      autoComplete={
        secureTextEntry
          ? newPassword
            ? 'new-password'
            : 'current-password'
          : email
            ? 'email'
            : 'off'
      }
      autoCapitalize="none"
      autoCorrect="off"
      spellcheck={false}
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      onInput={(e) => onChangeText((e.currentTarget as HTMLInputElement).value)}
    />
  );
}

export interface ButtonProps {
  title: string;
  onPress: () => void;
  color?: string;
  textColor?: string;
  disabled?: boolean;
  /**
   * Spread after the two colours, so a backgroundColor or color given here overrides `color` and
   * `textColor`.
   */
  style?: Style;
  children?: ComponentChildren;
}

/** A filled button; its label is `title`, or `children` when given. */
export function Button({
  title,
  onPress,
  color = '#fb5b5a',
  textColor = 'white',
  disabled = false,
  style,
  children,
}: ButtonProps) {
  // When children such as an icon replace the label, the title becomes the accessible name, so it
  // should still say what the button does. Only null or undefined children fall back to the title
  // as visible text.
  return (
    <button
      type="button"
      class="fq-button"
      style={{ backgroundColor: color, color: textColor, ...style }}
      disabled={disabled}
      aria-label={children ? title : undefined}
      onClick={() => !disabled && onPress()}
    >
      {children ?? title}
    </button>
  );
}

/** A line of text that can be tapped. */
export function TextButton({
  title,
  onPress,
  disabled = false,
  color = 'white',
  style,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  style?: Style;
}) {
  return (
    <button
      type="button"
      class="fq-text-button"
      style={{ color, ...style }}
      disabled={disabled}
      onClick={() => !disabled && onPress()}
    >
      {title}
    </button>
  );
}

/**
 * Keeps no state of its own. onPress is told no new value, so the caller flips its own flag and
 * passes it back as `checked`. The real input carries the state for assistive technology, which is
 * why the drawn mark is hidden from it, and the enclosing label makes a tap on the title count as
 * well.
 */
export function CheckBox({
  title,
  checked,
  onPress,
  color = '#fb5b5a',
}: {
  title: string;
  checked: boolean;
  onPress: () => void;
  color?: string;
}) {
  return (
    <label class="fq-check-box">
      <input type="checkbox" checked={checked} onChange={onPress} />
      <span
        class="fq-check-mark"
        aria-hidden="true"
        style={{ borderColor: color, backgroundColor: checked ? color : 'transparent' }}
      >
        {checked ? '✓' : ''}
      </span>
      <span>{title}</span>
    </label>
  );
}

export interface PictureProps {
  src: string;
  width: number;
  height: number;
  /** Draws the picture's shape in this one colour. */
  tintColor?: string;
  /**
   * Used only without a tint; a tinted picture is hidden from assistive technology, so its meaning
   * must be given elsewhere.
   */
  alt?: string;
  style?: Style;
}

export function Picture({ src, width, height, tintColor, alt = '', style }: PictureProps) {
  if (tintColor) {
    // The picture serves as a stencil: the background colour shows where the image is opaque, and
    // the image's own colours are lost. `contain` fits the whole shape into the box without
    // distorting it. The mask is set under both the standard and the WebKit-prefixed name.
    const mask = `url("${src}") center / contain no-repeat`;
    return (
      <span
        aria-hidden="true"
        class="fq-picture-tinted"
        style={{
          width: `${width}px`,
          height: `${height}px`,
          backgroundColor: tintColor,
          mask,
          WebkitMask: mask,
          ...style,
        }}
      />
    );
  }
  return <img src={src} width={width} height={height} alt={alt} draggable={false} style={style} />;
}

/**
 * Renders every item at once, with no windowing, so long data costs a node per item. Keys must be
 * unique within the list and stay with their item; a key made from the index would tie an item's
 * state to its position when the order changes.
 */
export function ScrollList<T>({
  data,
  renderItem,
  keyOf,
  horizontal = false,
  style,
}: {
  data: readonly T[];
  renderItem: (item: T, index: number) => ComponentChildren;
  keyOf: (item: T, index: number) => string;
  horizontal?: boolean;
  style?: Style;
}) {
  return (
    <div class={`fq-scroll ${horizontal ? 'fq-scroll-horizontal' : ''}`} style={style}>
      {data.map((item, index) => (
        <div key={keyOf(item, index)} class="fq-scroll-item">
          {renderItem(item, index)}
        </div>
      ))}
    </div>
  );
}

/** A scrolling area for free content. */
export function ScrollArea({ children, style }: { children?: ComponentChildren; style?: Style }) {
  return (
    <div class="fq-scroll" style={style}>
      {children}
    </div>
  );
}

export function BusyIndicator({
  size = 'small',
  color = '#999999',
}: {
  size?: 'small' | 'large';
  color?: string;
}) {
  const px = size === 'large' ? 48 : 24;
  // The transparent top edge leaves a gap in the coloured border. borderTopColor has to follow
  // borderColor, since the shorthand applied later would colour the top edge too.
  return (
    <span
      class="fq-busy"
      role="progressbar"
      aria-label="busy"
      style={{
        width: `${px}px`,
        height: `${px}px`,
        borderColor: color,
        borderTopColor: 'transparent',
      }}
    />
  );
}
