/** "REGISTRO": the passenger's sign-up wizard. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import MapIcon from '@mui/icons-material/Map';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PhoneIcon from '@mui/icons-material/Phone';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { PassengerRegistrationModel, PassengerRegistrationText as T, type PassengerRegistrationState } from './passengerRegistration';
import { FormField, PickList, RegistrationPage } from './registrationParts';
import './RegistrationDialogs';
import { radii } from '../ui/theme';

/**
 * Draws the passenger's sign-up wizard, one body for each step number, inside the page frame
 * shared with the driver's form. The view reads the model's state once per render and passes that
 * snapshot to both the frame and the body. Text fields write to the model and return what it
 * stored, while pick lists, the selfie and the terms link simply call it. Importing the
 * registration dialogs registers the sheets and dialogs the model opens by id.
 */
function StepBody({ model, s }: { model: PassengerRegistrationModel; s: PassengerRegistrationState }) {
  switch (s.step) {
    // While the catalogue loads, the spinner replaces only the two pick lists, so the names can be
    // typed in the meantime. The municipality list stays disabled until a department is chosen,
    // since its options depend on that choice.
    case 0:
      return (
        <>
          <FormField label="Nombres" value={s.names} testId="names" icon={<PersonIcon />} onChange={(v) => (model.setNames(v), model.state.names)} />
          <FormField label="Apellidos" value={s.surnames} testId="surnames" icon={<PersonOutlineIcon />} onChange={(v) => (model.setSurnames(v), model.state.surnames)} />
          {s.catalogueLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={28} sx={{ color: 'primary.main' }} aria-label="cargando ubicaciones" />
            </Box>
          ) : (
            <>
              <PickList label="Departamento" value={s.location.department} options={s.departments} testId="department" icon={<MapIcon />} onChange={(v) => model.chooseDepartment(v)} />
              <PickList
                label="Municipio"
                value={s.location.municipality}
                options={s.location.municipalities}
                testId="municipality"
                icon={<LocationCityIcon />}
                disabled={s.location.department === null}
                onChange={(v) => model.chooseMunicipality(v)}
              />
            </>
          )}
        </>
      );
    // The handler returns model.state.phone, read after the setter has run. The s.phone of this
    // render would still be the old text and would undo what the model has just accepted.
    case 1:
      return (
        <FormField
          label="Número (GT)"
          hint="Ej. 40123456"
          value={s.phone}
          testId="phone"
          icon={<PhoneIcon />}
          inputMode="numeric"
          maxLength={8}
          onChange={(v) => (model.setPhone(v), model.state.phone)}
        />
      );
    // The selfie is drawn straight from memory as a data URL. The prefix is added here, so base64
    // must hold the bare data: "abc" becomes "data:image/jpeg;base64,abc". Without a selfie the
    // source is undefined and the avatar shows its child, the camera icon. The picture itself is
    // the button, so tapping it again takes a new one.
    case 2:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase aria-label="tomar selfie" data-testid="selfie" onClick={() => void model.takeSelfie()} sx={{ borderRadius: radii.round }}>
            <Avatar
              src={s.selfie ? `data:image/jpeg;base64,${s.selfie.base64}` : undefined}
              data-has-photo={s.selfie ? 'yes' : 'no'}
              sx={{ width: 100, height: 100, bgcolor: 'background.paper', border: '2px solid', borderColor: 'primary.main' }}
            >
              <CameraAltIcon sx={{ fontSize: 40, color: 'primary.main' }} />
            </Avatar>
          </ButtonBase>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{T.selfieCaption}</Typography>
        </Box>
      );
    // The PIN is masked with no control to reveal it. The limit of 4 matches the label, and the
    // numeric mode only chooses the keyboard.
    case 3:
      return (
        <FormField
          label="PIN de 4 dígitos"
          value={s.pin}
          testId="pin"
          icon={<LockIcon />}
          inputMode="numeric"
          maxLength={4}
          hidden
          onChange={(v) => (model.setPin(v), model.state.pin)}
        />
      );
    // Step 4 and anything above it show the review text. Nothing is entered here: the link opens
    // the terms, and sending belongs to the page frame's own button, labelled through sendLabel. A
    // further step needs a case above this one.
    default:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 14 }}>{T.reviewIntro}</Typography>
          <Typography
            component="button"
            className="zv-hit"
            type="button"
            data-testid="terms-link"
            onClick={() => model.openTerms()}
            sx={{ background: 'none', border: 0, p: 0, color: 'primary.main', textDecoration: 'underline', fontSize: 14, fontWeight: 700, textAlign: 'left', cursor: 'pointer' }}
          >
            {T.reviewLink}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.5 }}>{T.reviewNote}</Typography>
        </Box>
      );
  }
}

function PassengerRegistrationView({ model }: { model: PassengerRegistrationModel }) {
  const s = useModelState(model);
  // No loading flag is passed to the frame, unlike in the driver's form, because the first step
  // shows its own spinner in place of the lists.
  return (
    <RegistrationPage
      form={model}
      state={s}
      testId="passenger-registration"
      title={T.title}
      centred
      titles={T.steps}
      sendLabel="FINALIZAR"
      body={<StepBody model={model} s={s} />}
    />
  );
}

const PassengerRegistrationScreen: ScreenDefinition<PassengerRegistrationModel> = {
  // The definition ties this model to the view below it, and its type parameter keeps the two in
  // step.
  create: (ctx) => new PassengerRegistrationModel(ctx),
  View: PassengerRegistrationView,
};
export default PassengerRegistrationScreen;
