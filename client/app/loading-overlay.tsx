import { BusyIndicator } from '../platform/widgets.tsx';

/** The full-screen busy layer a screen lays over its content while it waits. */
export function LoadingOverlay({ color }: { color?: string }) {
  return (
    <div class="fq-loading-overlay" data-testid="loading-overlay">
      <BusyIndicator size="large" color={color ?? '#fb5b5a'} />
    </div>
  );
}
