/** Input filters of the sign-in forms. */

export const PHONE_LENGTH = 8;
export const PIN_LENGTH = 4;

/** Keeps the digits of `text`, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** The text of a failure, as shown after a message's fixed prefix. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
