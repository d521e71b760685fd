/*
 * Draws the opening screen: the title, a rickshaw emblem and one button. The view holds no state
 * and takes nothing from the model but start(), which the button calls, so what happens on leaving
 * this screen is decided in WelcomeModel alone.
 */
import type { ScreenDefinition } from '../ui/screen';
import { Icon } from '../ui/icons';
import { WelcomeModel } from './welcomeModel';
import { colors } from '../ui/theme';

function WelcomeView(props: { model: WelcomeModel }) {
  return (
    <main class="zv-welcome">
      <h1 class="zv-title zv-title-xl">Zorvi</h1>
      <p class="zv-subtitle">GUATEMALA</p>
      <div class="zv-emblem" style={{ marginTop: '10vh', marginBottom: '15vh' }}>
        <Icon name="ElectricRickshaw" size={120} color={colors.accent} title="Tuk-tuk eléctrico" />
      </div>
      <button type="button" class="zv-button zv-button-accent" style={{ width: '80%', height: '60px' }} onClick={() => props.model.start()}>
        COMENZAR
      </button>
    </main>
  );
}

const WelcomeScreen: ScreenDefinition<WelcomeModel> = {
  create: (ctx) => new WelcomeModel(ctx),
  View: WelcomeView,
};
export default WelcomeScreen;
