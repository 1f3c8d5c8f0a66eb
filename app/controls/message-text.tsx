import styles from './message-text.module.css';

/** The line that opens a message's technical part (method, path, cause). */
export const technicalLabel = 'جزئیات فنی: ';
const marker = `\n\n${technicalLabel}`;

/** A message split into its Persian text and its technical part, when it has one. */
export function splitTechnical(text: string): { message: string; technical: string | null } {
  const at = text.indexOf(marker);
  if (at < 0) return { message: text, technical: null };
  return { message: text.slice(0, at), technical: text.slice(at + marker.length) };
}

/**
 * A message as a screen shows it. Technical details after a Persian message (an address, a
 * method, an English cause) stand on a line of their own, isolated left to right, so their Latin
 * text neither reorders the Persian sentence nor is reordered by it.
 */
export function MessageText({ text }: { text: string }) {
  const { message, technical } = splitTechnical(text);
  if (technical === null) return <>{text}</>;
  return (
    <>
      {message}
      <span className={styles.details}>
        {technicalLabel}
        <bdi dir="ltr" className={styles.technical}>
          {technical}
        </bdi>
      </span>
    </>
  );
}
