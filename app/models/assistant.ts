import { DecodeError, isJsonObject, text, type JsonObject } from './json';

/** The text elements of a list value, in order; others are skipped. A missing list is empty. */
function texts(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(key, 'a list');
  return value.filter((item): item is string => typeof item === 'string');
}

/** An answer that is nothing counts as an empty object; anything else must be one. */
function answerObject(json: unknown): JsonObject {
  if (json === null || json === undefined) return {};
  if (!isJsonObject(json)) throw new DecodeError('answer', 'an object');
  return json;
}

/** One message of the conversation. */
export class Turn {
  constructor(
    readonly role: 'user' | 'assistant',
    readonly text: string,
    readonly listingCodes: readonly string[] = [],
  ) {}
}

/** The answer to opening a thread. */
export class AssistantThread {
  constructor(
    readonly id: string,
    readonly greeting: string,
    readonly quickReplies: readonly string[],
  ) {}

  /** A thread without an id cannot be written to, so it counts as a failed opening. */
  static fromJson(json: unknown): AssistantThread {
    const j = answerObject(json);
    const id = text(j, 'id');
    if (id === '') throw new DecodeError('id', 'a thread id');
    return new AssistantThread(id, text(j, 'greeting'), texts(j, 'quickReplies'));
  }
}

/** The assistant's answer to one message. */
export class AssistantReply {
  constructor(
    readonly content: string,
    readonly listingCodes: readonly string[],
  ) {}

  static fromJson(json: unknown): AssistantReply {
    const j = answerObject(json);
    return new AssistantReply(text(j, 'content'), texts(j, 'listingCodes'));
  }

  get turn(): Turn {
    return new Turn('assistant', this.content, this.listingCodes);
  }
}

/** One thing the assistant remembers about the user. */
export class Memory {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly value: string,
  ) {}

  static fromJson(json: JsonObject): Memory {
    return new Memory(text(json, 'key'), text(json, 'label'), text(json, 'value'));
  }
}
