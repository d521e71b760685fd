/** "Registro de Piloto": the driver's application form. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { DOCUMENT_LABEL, DriverRegistrationModel, DriverRegistrationText as T, type DriverRegistrationState } from './driverRegistration';
import { ORBITRON } from './formParts';
import { FormField, PickList, RegistrationPage } from './registrationParts';
import { DOCUMENT_KINDS } from './uploads';
import './RegistrationDialogs';

/**
 * Draws the driver's application form one step at a time over a model that holds all of its
 * values. The view reads the model's state and hands the same snapshot to the shared page frame
 * and to the step body, which picks its controls by step number. Controls answer by calling the
 * model, and the form is drawn again from the new state, so no component here keeps a value of its
 * own. The dialogs are imported only for their side effect: loading that module registers them
 * under the ids the model opens.
 */
function StepBody({ model, s }: { model: DriverRegistrationModel; s: DriverRegistrationState }) {
  switch (s.step) {
    // Each handler stores the text first and then returns what the model kept, so the field can
    // show the stored value instead of the typed one. It reads model.state and not s, because s is
    // the snapshot of this render and still holds the value from before the keystroke. The helper
    // counts the stored phone: four characters read as 4/8.
    case 0:
      return (
        <>
          <FormField label="Nombre Completo (como aparece en DPI)" value={s.name} testId="name" onChange={(v) => (model.setName(v), model.state.name)} />
          <FormField
            label="Teléfono de contacto"
            value={s.phone}
            testId="phone"
            inputMode="tel"
            maxLength={8}
            helper={`${s.phone.length}/8`}
            onChange={(v) => (model.setPhone(v), model.state.phone)}
          />
        </>
      );
    // Both the chosen municipality and its options come from s.location, next to the department,
    // so the second list is drawn from the same snapshot as the choice it depends on.
    case 1:
      return (
        <>
          <PickList label="Departamento" value={s.location.department} options={s.departments} testId="department" onChange={(v) => model.chooseDepartment(v)} />
          <PickList label="Municipio" value={s.location.municipality} options={s.location.municipalities} testId="municipality" onChange={(v) => model.chooseMunicipality(v)} />
        </>
      );
    // The capitals and numeric settings only advise the on-screen keyboard. What counts as the
    // plate or the PIN is whatever the model's setters leave in the state.
    case 2:
      return (
        <>
          <FormField label="Número de Placa (Ej: M-123ABC)" value={s.plate} testId="plate" autoCapitalize="characters" onChange={(v) => (model.setPlate(v), model.state.plate)} />
          <FormField label="Color predominante" value={s.color} testId="color" onChange={(v) => (model.setColor(v), model.state.color)} />
          <FormField
            label="PIN de seguridad (4 dígitos)"
            value={s.pin}
            testId="pin"
            inputMode="numeric"
            maxLength={4}
            hidden
            onChange={(v) => (model.setPin(v), model.state.pin)}
          />
        </>
      );
    // Step 3 and any higher number land here, so a new step in the model needs its own case above
    // or it shows the photo tiles. The terms link is a button beside the checkbox, not its label,
    // so reading the terms does not tick the box.
    default:
      return (
        <>
          {DOCUMENT_KINDS.map((kind) => {
            // Null alone marks a document as not yet taken. A finished tile stays clickable, so a
            // photo can be picked again for the same kind.
            const has = s.photos[kind] !== null;
            return (
              <ButtonBase
                key={kind}
                data-testid={`tile-${kind}`}
                data-done={has ? 'yes' : 'no'}
                onClick={() => void model.pickPhoto(kind)}
                sx={{
                  justifyContent: 'flex-start',
                  gap: 2,
                  p: 2,
                  borderRadius: 3,
                  bgcolor: 'background.paper',
                  border: '1px solid',
                  borderColor: has ? 'success.main' : 'rgba(24,255,255,0.25)',
                  textAlign: 'left',
                }}
              >
                {has ? <CheckCircleIcon sx={{ color: 'success.main' }} /> : <CameraAltIcon sx={{ color: 'primary.main' }} />}
                <Typography sx={{ fontFamily: ORBITRON, fontSize: 13, fontWeight: 700 }}>{DOCUMENT_LABEL[kind]}</Typography>
              </ButtonBase>
            );
          })}
          <Box sx={{ display: 'flex', alignItems: 'center', ml: -1 }}>
            <Checkbox
              checked={s.termsAccepted}
              onChange={(e) => model.setTermsAccepted((e.target as HTMLInputElement).checked)}
              slotProps={{ input: { 'aria-label': 'Acepto los términos', 'data-testid': 'terms-check' } as object }}
              sx={{ color: 'primary.main', '&.Mui-checked': { color: 'primary.main' } }}
            />
            <Typography
              component="button"
              className="zv-hit"
              type="button"
              data-testid="terms-link"
              onClick={() => model.openTerms()}
              sx={{ background: 'none', border: 0, p: 0, color: 'text.primary', textDecoration: 'underline', fontSize: 14, textAlign: 'left', cursor: 'pointer' }}
            >
              Acepto los Términos y Condiciones.
            </Typography>
          </Box>
        </>
      );
  }
}

function DriverRegistrationView({ model }: { model: DriverRegistrationModel }) {
  const s = useModelState(model);
  // The catalogue's loading flag goes to the page frame, not to the step body, which draws its
  // pick lists without checking it.
  return (
    <RegistrationPage
      form={model}
      state={s}
      testId="driver-registration"
      title={T.title}
      titles={T.steps}
      sendLabel="ENVIAR SOLICITUD"
      loading={s.catalogueLoading}
      body={<StepBody model={model} s={s} />}
    />
  );
}

const DriverRegistrationScreen: ScreenDefinition<DriverRegistrationModel> = {
  // The view gets this model as its prop, and the type parameter of the definition makes the
  // compiler check that the two match.
  create: (ctx) => new DriverRegistrationModel(ctx),
  View: DriverRegistrationView,
};
export default DriverRegistrationScreen;
