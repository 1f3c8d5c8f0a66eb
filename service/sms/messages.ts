// The texts the service sends by SMS, and how the development tools find a code in them again.

export function signInCodeText(code: string): string {
  return `کد ورود به کاشانه: ${code}`;
}

/** The sign-in code in a message made by `signInCodeText`, or null for any other message. */
export function signInCodeIn(text: string): string | null {
  return /^کد ورود به کاشانه: ([0-9]{6})$/.exec(text)?.[1] ?? null;
}
