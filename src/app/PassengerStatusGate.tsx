/*
 * Pairs a model built from the screen context with a view that draws only a labelled spinner and
 * reads nothing from that model.
 */
import type { ScreenDefinition } from '../ui/screen';
import { PassengerStatusGateModel } from './passengerStatusGateModel';

function GateView() {
  return (
    <main class="zv-center zv-fill">
      <div class="zv-spinner" role="progressbar" aria-label="Verificando cuenta" />
    </main>
  );
}

const PassengerStatusGate: ScreenDefinition<PassengerStatusGateModel> = {
  create: (ctx) => new PassengerStatusGateModel(ctx),
  View: GateView,
};
export default PassengerStatusGate;
