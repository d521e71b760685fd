/*
 * Shows the passenger and driver buttons over a cross-fading set of background pictures. The model
 * supplies the front picture's index and the checking flag, which disables both buttons, while the
 * view itself tracks which pictures have loaded. The screen's create step resolves the picture
 * addresses before the view gets the model.
 */
import type { ScreenDefinition } from '../ui/screen';
import { Icon } from '../ui/icons';
import { useState } from 'preact/hooks';
import { useModelState } from '../ui/useModel';
import { CROSS_FADE_MS, PORTAL_PICTURES, PortalModel } from './portalModel';

class PortalScreenModel extends PortalModel {
  /**
   * Empty until create fills it, so code running in the constructor cannot rely on it.
   */
  pictureUrls: string[] = [];
}

function PortalView(props: { model: PortalScreenModel }) {
  const { index, checking } = useModelState(props.model);
  // Pictures are fetched one at a time, the one in front and the next: on a
  // weak link the four at once would hold up the sign-in code behind them.
  const [loaded, setLoaded] = useState<ReadonlySet<number>>(new Set());
  // With index 0 and nothing loaded, only picture 0 is wanted; once its hidden img fires onLoad,
  // picture 1 follows. A loaded picture stays wanted, so its background is not dropped when the
  // index moves on. A picture that fails never enters the set, and the next one then waits until
  // it is in front itself.
  const wanted = (i: number) => i === index || (i <= index + 1 && (i === 0 || loaded.has(i - 1))) || loaded.has(i);
  return (
    <main class="zv-portal">
      {props.model.pictureUrls.map((url, i) => (
        <div
          key={url}
          class="zv-slide"
          data-slide={i}
          data-front={i === index ? 'true' : 'false'}
          style={{ backgroundImage: wanted(i) ? `url("${url}")` : undefined, opacity: i === index ? 1 : 0, transition: `opacity ${CROSS_FADE_MS}ms ease-in-out` }}
        >
          {wanted(i) && !loaded.has(i) && (
            <img src={url} alt="" hidden onLoad={() => setLoaded((s) => new Set(s).add(i))} />
          )}
        </div>
      ))}
      <div class="zv-slide-shade" />
      <div class="zv-portal-front">
        <h1 class="zv-title zv-title-lg">Zorvi</h1>
        <p class="zv-question">¿Cómo quieres ingresar?</p>
        <button type="button" class="zv-button zv-button-passenger" disabled={checking} onClick={() => void props.model.choosePassenger()}>
          <Icon name="Person" size={26} />
          PASAJERO
        </button>
        <button type="button" class="zv-button zv-button-driver" disabled={checking} onClick={() => void props.model.chooseDriver()}>
          <Icon name="Explore" size={26} />
          CONDUCTOR
        </button>
      </div>
    </main>
  );
}

const PortalChooserScreen: ScreenDefinition<PortalScreenModel> = {
  create: (ctx) => {
    const m = new PortalScreenModel(ctx);
    m.pictureUrls = PORTAL_PICTURES.map((p) => ctx.platform.assets.url(p));
    return m;
  },
  View: PortalView,
};
export default PortalChooserScreen;
