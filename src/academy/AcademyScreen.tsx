/** "ACADEMIA ZORVI": the zig-zag path of the twelve levels over a faint tuk-tuk, and the gift button. */
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ElectricRickshawIcon from '@mui/icons-material/ElectricRickshaw';
import LockOutlineIcon from '@mui/icons-material/LockOutline';
import RedeemIcon from '@mui/icons-material/Redeem';
import { useEffect } from 'preact/hooks';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { AcademyModel } from './academyModel';
import { LEVEL_ICONS } from './levelIcons';
import { cardState, pathSide, type AcademyLevel, type CardState } from './levels';
import { ACADEMY_CSS_VARS, AMBER, alpha } from './palette';
import './academy.css';
import { colors } from '../ui/theme';

/**
 * Draws the path of levels from AcademyModel's state and sends each touch back to the model.
 * AcademyView reads `unlocked`, works out a card state per level with cardState, and passes it
 * down to LevelCard, which holds no state of its own. A locked card is still a live button: its
 * tap reaches model.tapLevel like any other, so the view itself blocks nothing.
 */
function LevelCard({ level, state, onTap }: { level: AcademyLevel; state: CardState; onTap: () => void }) {
  // The lock replaces the level's own icon only in the 'locked' state; every other state looks the
  // icon up by `level.icono`, so a level needs an entry in LEVEL_ICONS.
  const Glyph = state === 'locked' ? LockOutlineIcon : LEVEL_ICONS[level.icono];
  // Each level has its own colour, so it travels as custom properties on the button, where the
  // stylesheet can pick it up for the card and its children.
  const style = {
    '--lv-ring': level.color,
    '--lv-glow': alpha(level.color, 0.2),
    '--lv-glow-strong': alpha(level.color, 0.4),
    '--lv-tint': alpha(level.color, 0.15),
  };
  return (
    <button
      type="button"
      class="zv-ac-card"
      data-state={state}
      data-testid={`academy-level-${level.id}`}
      aria-label={`Nivel ${level.id}: ${level.titulo}${state === 'locked' ? ', bloqueado' : state === 'complete' ? ', completado' : ''}`}
      style={style}
      onClick={onTap}
    >
      <span class="zv-ac-circle">
        <Glyph />
      </span>
      <span class="zv-ac-label">{level.titulo}</span>
    </button>
  );
}

function AcademyView({ model }: { model: AcademyModel }) {
  const { unlocked } = useModelState(model);
  // Preact runs effects after the render is committed, and the frame request defers the call once
  // more, which keeps the model's work out of the first drawing.
  useEffect(() => {
    // after the first frame is on screen
    const id = requestAnimationFrame(() => model.firstFrameDrawn());
    // Leaving the screen before that frame comes cancels the call, so the model is not told of a
    // frame for a view already gone.
    return () => cancelAnimationFrame(id);
  }, [model]);
  return (
    <div class="zv-ac-screen" data-testid="academy-screen" data-unlocked={unlocked} style={ACADEMY_CSS_VARS}>
      <header class="zv-ac-bar">
        <IconButton aria-label="volver" onClick={() => model.back()} sx={{ color: colors.white }}>
          <ArrowBackIcon />
        </IconButton>
        <h1 class="zv-ac-title">ACADEMIA ZORVI</h1>
      </header>
      <div class="zv-ac-main">
        <ElectricRickshawIcon className="zv-ac-watermark" aria-hidden="true" />
        <div class="zv-ac-scroll">
          <ol class="zv-ac-path">
            {model.levels.map((level, i) => (
              <li key={level.id} class="zv-ac-row" data-side={pathSide(i)}>
                <LevelCard level={level} state={cardState(level.id, unlocked)} onTap={() => void model.tapLevel(level.id)} />
              </li>
            ))}
          </ol>
        </div>
      </div>
      <Fab
        aria-label="recompensa"
        data-testid="academy-gift"
        onClick={() => model.openReward()}
        sx={{ position: 'absolute', right: 20, bottom: 24, bgcolor: AMBER, color: colors.black, '&:hover': { bgcolor: AMBER } }}
      >
        <RedeemIcon />
      </Fab>
    </div>
  );
}

export const academyScreen: ScreenDefinition<AcademyModel> = {
  create: (ctx) => new AcademyModel(ctx),
  View: AcademyView,
};
