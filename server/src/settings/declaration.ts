// The shape of one setting's declaration: where it is read from, how, its default and its README text. The
// settings type, the reading of the environment, the defaults and the README tables all come from these.

/** An environment variable's text, or undefined when it is unset or empty. */
export type Read = (variable: string) => string | undefined;

/** Stands for a default that resolveSettings fits beneath the process's open-file limit. */
export const FITTED_TO_OPEN_FILES = Symbol('fitted to the open-file limit');

/** A row of the Scaling section's settings table. */
export interface ScalingRow {
  variables: readonly string[];
  text: string;
}

interface Described {
  /** The README's "what it does". */
  readme: string;
  /** The README's default cell, where it is not the default value itself (derived, or no default). */
  readmeDefault?: string;
  /** Put after the default value in the README, in brackets: "10 MiB". */
  defaultNote?: string;
  /** The setting's own rows in the Scaling section's table; a text alone is one row of its variables. */
  scaling?: string | readonly ScalingRow[];
}

export interface OneVariable<Value> extends Described {
  variable: string;
  /** Read when `variable` is unset, in this order (`PORT`, which hosting platforms set). */
  aliases?: readonly string[];
  /** The value of a set variable, or a SettingsError naming `variable` (the name actually read). */
  parse: (text: string, variable: string) => Value;
}

export interface SeveralVariables<Value> extends Described {
  variables: readonly string[];
  /** Shown in brackets after a variable in the README's server table: its own default. */
  variableDefaults?: Readonly<Record<string, string>>;
  /** The value read from all of them together; undefined when none is set. */
  readAll: (read: Read) => Value | undefined;
}

export type Source<Value> = OneVariable<Value> | SeveralVariables<Value>;

/** A value, a value made at each start (the cores available), or one fitted to the open-file limit. */
export type Default<Value> = Value | (() => Value) | typeof FITTED_TO_OPEN_FILES;

export type WithDefault<Value> = Source<Value> & { default: Default<Value> };
export type WithoutDefault<Value> = Source<Value> & { default?: undefined; readmeDefault: string };

/** A setting every ServerSettings has: its default applies when it is not set. */
export function setting<Value>(
  declaration: Source<Value> & { default: Default<NoInfer<Value>> },
): WithDefault<Value> {
  return declaration;
}

/** A setting that stays absent when it is not set; the README says what absent means. */
export function optionalSetting<Value>(
  declaration: Source<Value> & { readmeDefault: string },
): WithoutDefault<Value> {
  return declaration;
}

type ValueOf<Declared> = Declared extends Source<infer Value> ? Exclude<Value, undefined> : never;

type FieldsWithDefault<Table> = {
  [Key in keyof Table as Table[Key] extends { default: Default<unknown> } ? Key : never]: ValueOf<Table[Key]>;
};
type FieldsWithoutDefault<Table> = {
  [Key in keyof Table as Table[Key] extends { default: Default<unknown> } ? never : Key]?: ValueOf<
    Table[Key]
  >;
};
type Flat<Fields> = { [Key in keyof Fields]: Fields[Key] };

/** The settings a table of declarations makes: a field per entry, optional where it has no default. */
export type SettingsOf<Table> = Flat<FieldsWithDefault<Table> & FieldsWithoutDefault<Table>>;

export function variablesOf(declaration: Source<unknown>): readonly string[] {
  return 'variable' in declaration
    ? [declaration.variable, ...(declaration.aliases ?? [])]
    : declaration.variables;
}

/** The value the environment gives a declared setting, or undefined when it gives none. */
export function readDeclared<Value>(declaration: Source<Value>, read: Read): Value | undefined {
  if (!('variable' in declaration)) return declaration.readAll(read);
  for (const variable of variablesOf(declaration)) {
    const text = read(variable);
    if (text !== undefined) return declaration.parse(text, variable);
  }
  return undefined;
}
