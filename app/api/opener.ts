/*
 * Asks the native side to open a URL; blank input, a missing handler, a throw or an answer other
 * than true gives false.
 */
import { MethodChannel } from './channel';

export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export class ChannelOpener implements UrlOpener {
  constructor(private readonly channel: MethodChannel = new MethodChannel('kashaneh/open')) {}

  async open(url: string): Promise<boolean> {
    if (url.trim() === '') return false;
    try {
      return (await this.channel.invoke('open', { url })) === true;
    } catch {
      return false;
    }
  }
}
