import type { ScreenDefinition } from '../ui/screen';
import { Icon } from '../ui/icons';
import { useModelState } from '../ui/useModel';
import { CROSS_FADE_MS, PORTAL_PICTURES, PortalModel } from './portalModel';

class PortalScreenModel extends PortalModel {
  pictureUrls: string[] = [];
}

function PortalView(props: { model: PortalScreenModel }) {
  const { index, checking } = useModelState(props.model);
  return (
    <main class="zv-portal">
      {props.model.pictureUrls.map((url, i) => (
        <div
          key={url}
          class="zv-slide"
          data-slide={i}
          data-front={i === index ? 'true' : 'false'}
          style={{ backgroundImage: `url("${url}")`, opacity: i === index ? 1 : 0, transition: `opacity ${CROSS_FADE_MS}ms ease-in-out` }}
        />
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
