/**
 * The academy's screens and dialogs, loaded together when the academy first
 * opens: the path, the quiz, and the question bank the quiz plays.
 */
import { registerDialog } from '../ui/dialogRegistry';
import { REWARD_DIALOG } from './academyModel';
import { LevelCompleteDialog, OutOfLivesDialog } from './QuizEndDialog';
import { LEVEL_COMPLETE_DIALOG, OUT_OF_LIVES_DIALOG, type QuizEndData } from './quizModel';
import RewardDialog from './RewardDialog';

registerDialog<null>(REWARD_DIALOG, RewardDialog);
registerDialog<QuizEndData>(OUT_OF_LIVES_DIALOG, OutOfLivesDialog);
registerDialog<QuizEndData>(LEVEL_COMPLETE_DIALOG, LevelCompleteDialog);

export { academyScreen } from './AcademyScreen';
export { quizScreen } from './QuizScreen';
