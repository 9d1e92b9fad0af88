// What every settings module refuses with: a sentence naming the setting and what it must be; and the
// readers of the usual kinds of value.

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** A whole number from `minimum` to `maximum`, or a refusal naming the setting. */
export function whole(name: string, text: string, minimum: number, maximum: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new SettingsError(
      `The setting ${name} must be a whole number from ${minimum} to ${maximum}; it is "${text}".`,
    );
  }
  return value;
}

export type Parse<Value> = (text: string, variable: string) => Value;

export const anyText: Parse<string> = (text) => text;

export function wholeNumber(minimum: number, maximum: number): Parse<number> {
  return (text, variable) => whole(variable, text, minimum, maximum);
}

/** An address whose scheme is one of `protocols` (with their colon: "https:"). */
export function address(...protocols: [string, ...string[]]): Parse<string> {
  return (text, variable) => {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new SettingsError(
        `The setting ${variable} must be an address such as ${protocols[0]}//…; it is "${text}".`,
      );
    }
    if (!protocols.includes(parsed.protocol)) {
      throw new SettingsError(
        `The setting ${variable} must start with ${protocols.join(' or ')}; it is "${text}".`,
      );
    }
    return text;
  };
}

/** One of two words, such as "text" or "json". */
export function eitherWord<const First extends string, const Second extends string>(
  first: First,
  second: Second,
): Parse<First | Second> {
  const isEither = (text: string): text is First | Second => text === first || text === second;
  return (text, variable) => {
    if (!isEither(text)) {
      throw new SettingsError(`The setting ${variable} must be "${first}" or "${second}"; it is "${text}".`);
    }
    return text;
  };
}

/** A secret or token: never repeated in the sentence, only its length asked for. */
export function atLeastCharacters(length: number): Parse<string> {
  return (text, variable) => {
    if (text.length < length) {
      throw new SettingsError(`The setting ${variable} must be at least ${length} characters long.`);
    }
    return text;
  };
}
