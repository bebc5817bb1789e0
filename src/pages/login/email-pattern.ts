/**
 * The e-mail rule of every form, applied to the whole value as written: lower-case letters only, and the dot
 * before the last part matches any character.
 */
export const EMAIL_PATTERN = '^[a-z0-9._%+-]+@[a-z0-9.-]+.[a-z]{2,4}$';
