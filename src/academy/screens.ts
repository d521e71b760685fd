/**
 * The academy's screens and dialogs, loaded together when the academy first
 * opens: the path, the quiz, and the question bank the quiz plays.
 */
// the dialogs the academy's behaviour opens
import './QuizEndDialog';
import './RewardDialog';

export { academyScreen } from './AcademyScreen';
export { quizScreen } from './QuizScreen';
