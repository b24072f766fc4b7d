/**
 * Props of every sign-in name field: phone keyboards must not capitalise, correct or spell-check
 * a name, or the user signs in under a name that is not theirs and the failure counts toward the lock.
 */
export const NAME_FIELD = { autocapitalize: 'off', autocorrect: 'off', spellcheck: false } as const

/**
 * Props of every e-mail field: a text field with the e-mail keyboard, so the page's own checks and
 * Chinese messages are the only ones (the browser's check of `type=email` would speak over them).
 */
export const EMAIL_FIELD = {
  type: 'text',
  inputmode: 'email',
  autocapitalize: 'off',
  autocorrect: 'off',
  spellcheck: false,
} as const

/** A typed sign-in name without the blanks around it: no name holds any. */
export const typedName = (text: string): string => text.trim()
