import { OFFLINE_BANNER_TEXT, type ConnectionBanner } from './connectionBanner';
import { Icon } from './icons';
import { useFollow } from './useModel';

/** A small strip at the top of every screen while the service cannot be reached; taps go through it. */
export function ConnectionBannerView(props: { banner: ConnectionBanner }) {
  const shown = useFollow(props.banner, (b) => b.state.shown);
  if (!shown) return null;
  return (
    <div class="zv-offline" role="status" aria-live="polite" data-testid="offline-banner">
      <Icon name="CloudOff" size={16} />
      <span>{OFFLINE_BANNER_TEXT}</span>
    </div>
  );
}
