/*
 * Turns a phone number into ASCII digits and passes it to the native side. A missing handler or a
 * failing call gives false, so callers need no error handling of their own.
 */
import { MethodChannel } from './channel';

export interface Dialer {
  dial(phone: string): Promise<boolean>;
}

/** Persian and Arabic-Indic digits become ASCII; everything but digits and "+" goes. */
export function dialableNumber(phone: string): string {
  let out = '';
  for (const ch of phone) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else if ((ch >= '0' && ch <= '9') || ch === '+') out += ch;
  }
  return out;
}

export class ChannelDialer implements Dialer {
  constructor(private readonly channel: MethodChannel = new MethodChannel('kashaneh/dial')) {}

  async dial(phone: string): Promise<boolean> {
    const number = dialableNumber(phone);
    if (number === '') return false;
    try {
      // Strict comparison: a handler that answers undefined or a truthy non-boolean counts as not
      // dialled.
      return (await this.channel.invoke('dial', { number })) === true;
    } catch {
      return false;
    }
  }
}
