/**
 * Academy progress: the highest level that may be played, kept in the
 * device's preferences (not in the cloud, and shared by every driver who
 * signs in on the device). Levels below it are complete; 13 means all twelve
 * are. The quiz is its only writer, through raiseProgress, so it only grows.
 */
import type { LocalSession } from '../session/types';

export const PROGRESS_KEY = 'nivel_academia_zorvi';
/** What a device that never completed a level reads. */
export const FIRST_LEVEL = 1;
/** The progress once the last level is complete. */
export const ALL_COMPLETE = 13;

type ProgressSession = Pick<LocalSession, 'getInt' | 'setInt'>;

/** The stored progress; a missing key (or a value below 1, which nothing writes) reads as 1. */
export function readProgress(session: ProgressSession): number {
  const stored = session.getInt(PROGRESS_KEY);
  return stored === undefined || stored < FIRST_LEVEL ? FIRST_LEVEL : stored;
}

/**
 * Stores `candidate` when it is above the stored progress; otherwise stores
 * nothing. Settles once the device has the value; true when it wrote.
 */
export async function raiseProgress(session: ProgressSession, candidate: number): Promise<boolean> {
  if (readProgress(session) >= candidate) return false;
  await session.setInt(PROGRESS_KEY, candidate);
  return true;
}
