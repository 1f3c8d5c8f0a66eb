import { toLatinDigits } from '../digits';

// Persian as people type it on phones: Arabic or Persian forms of the same letters, digits of
// three scripts, zero-width non-joiners or spaces or nothing between the parts of a word. The
// reader compares only normalised text, so all of these read the same.

const letterMap: Readonly<Record<string, string>> = {
  '\u064A': 'ی', // Arabic yeh
  '\u0649': 'ی', // alef maksura
  '\u0626': 'ی', // yeh with hamza
  '\u0643': 'ک', // Arabic kaf
  '\u0629': 'ه', // teh marbuta
  '\u06C0': 'ه', // heh with yeh above
  '\u06C1': 'ه',
  '\u0623': 'ا',
  '\u0625': 'ا',
  '\u0622': 'ا',
  '\u0671': 'ا',
  '\u0624': 'و',
  '\u066B': '.', // Arabic decimal separator
  '\u066C': ',', // Arabic thousands separator
};

/**
 * The form every comparison uses: one spelling per letter, Latin digits, no diacritics or
 * tatweel, joiners and odd spaces as plain spaces, Latin letters in lower case.
 */
export function normalise(text: string): string {
  return toLatinDigits(text)
    .replace(
      /[\u064A\u0649\u0626\u0643\u0629\u06C0\u06C1\u0623\u0625\u0622\u0671\u0624\u066B\u066C]/g,
      (c) => letterMap[c] ?? c,
    )
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u200B-\u200F\u00A0\u2028\u2029\uFEFF]/g, ' ')
    .toLowerCase();
}

export type TokenKind = 'word' | 'number' | 'stop';

export interface Token {
  readonly kind: TokenKind;
  readonly text: string;
}

/** Words, numbers (with their separators) and the punctuation that ends a clause. */
const tokenPattern = /(\d+(?:[.,/]\d+)*)|([\p{L}\p{M}]+)|([-.!?؟،؛;:\n,()«»"…])/gu;

/** The message as tokens; spaces and other signs only separate them. */
export function tokenise(normalised: string): Token[] {
  const tokens: Token[] = [];
  for (const match of normalised.matchAll(tokenPattern)) {
    if (match[1] !== undefined) tokens.push({ kind: 'number', text: match[1] });
    else if (match[2] !== undefined) tokens.push({ kind: 'word', text: match[2] });
    else tokens.push({ kind: 'stop', text: match[3] ?? '' });
  }
  return tokens;
}

/** The words of a name, as the reader compares them. */
export function nameWords(name: string): string[] {
  return tokenise(normalise(name))
    .filter((token) => token.kind !== 'stop')
    .map((token) => token.text);
}
