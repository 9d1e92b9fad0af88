// What every settings module refuses with: a sentence naming the setting and what it must be.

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
