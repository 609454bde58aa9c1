// How long the typed membership fields may be, in UTF-16 units. The app checks the lower bounds
// before it sends (a phone number has no upper bound there); the server checks both.

export const FIELD_LIMITS = {
  /** The e-mail id; the app measures the part before "@" at registration, the whole id at reset. */
  id: { min: 4, max: 50 },
  name: { min: 2, max: 50 },
  phone: { min: 10, max: 20 },
  password: { min: 8, max: 20 },
} as const;

/**
 * The server's one password length rule, at registration and at a change alike: white space at
 * the ends does not count towards the lower bound (as in the app's check), every unit counts
 * towards the upper one (the password is kept as typed).
 */
export function passwordLengthFits(password: string): boolean {
  return password.trim().length >= FIELD_LIMITS.password.min && password.length <= FIELD_LIMITS.password.max;
}
