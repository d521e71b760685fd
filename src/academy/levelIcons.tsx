/** The Material glyph of each level, one import per icon so only these reach the bundle. */
import AltRouteRoundedIcon from '@mui/icons-material/AltRouteRounded';
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import ElectricBoltIcon from '@mui/icons-material/ElectricBolt';
import ElectricRickshawRoundedIcon from '@mui/icons-material/ElectricRickshawRounded';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import LocalParkingRoundedIcon from '@mui/icons-material/LocalParkingRounded';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import TrafficIcon from '@mui/icons-material/Traffic';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { LevelIconName } from './levels';

/**
 * Typing the map by LevelIconName makes the compiler demand a glyph for each name and refuse
 * unknown ones, so a new name in levels.ts will not build until it is added here. A level's
 * `icono` is the key: level 3 carries 'directions_walk' and so gets DirectionsWalkIcon. The type
 * of one icon serves for all, since Material icons share the same component type.
 */
export const LEVEL_ICONS: Readonly<Record<LevelIconName, typeof ElectricBoltIcon>> = {
  electric_bolt: ElectricBoltIcon,
  local_parking_rounded: LocalParkingRoundedIcon,
  directions_walk: DirectionsWalkIcon,
  traffic: TrafficIcon,
  warning_amber_rounded: WarningAmberRoundedIcon,
  do_not_disturb_on: DoNotDisturbOnIcon,
  build_circle: BuildCircleIcon,
  alt_route_rounded: AltRouteRoundedIcon,
  electric_rickshaw_rounded: ElectricRickshawRoundedIcon,
  assignment_ind: AssignmentIndIcon,
  medical_services: MedicalServicesIcon,
  emoji_events: EmojiEventsIcon,
};
