import { optionalText, text, type JsonObject } from './json';

/** An expert who can take on an asset or listing in a neighbourhood, as the service lists them. */
export class AvailableExpert {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): AvailableExpert {
    return new AvailableExpert(optionalText(json, 'id') ?? text(json, 'expertId'), text(json, 'name', 'کارشناس'));
  }
}
