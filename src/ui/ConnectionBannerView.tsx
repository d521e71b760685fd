import { useEffect, useState } from 'preact/hooks';
import { OFFLINE_BANNER_TEXT, type ConnectionBanner } from './connectionBanner';
import { Icon } from './icons';

/** A small strip at the top of every screen while the service cannot be reached; taps go through it. */
export function ConnectionBannerView(props: { banner: ConnectionBanner }) {
  const [shown, setShown] = useState(props.banner.state.shown);
  useEffect(() => {
    const stop = props.banner.subscribe((s) => setShown(s.shown));
    // a change between the first drawing and this subscription
    setShown(props.banner.state.shown);
    return stop;
  }, [props.banner]);
  if (!shown) return null;
  return (
    <div class="zv-offline" role="status" aria-live="polite" data-testid="offline-banner">
      <Icon name="CloudOff" size={16} />
      <span>{OFFLINE_BANNER_TEXT}</span>
    </div>
  );
}
