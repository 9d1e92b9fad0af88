// Every store's schema is a numbered list of steps. A file or database records the last step it holds;
// opening it applies the later steps, each once, and refuses one recorded by a newer release.

export interface SchemaStep {
  version: number;
  name: string;
}

/** Says that `found` is newer than the list knows, and what the operator may do about it. */
export type NewerSchemaSentence = (found: number, known: number) => string;

/** A file or database recorded by a newer release than this one. */
export class NewerSchema extends Error {}

/** The steps of `steps` not in `applied`, in order; refuses a version newer than the list's newest. */
export function stepsToApply<Step extends SchemaStep>(
  steps: readonly Step[],
  applied: Iterable<number>,
  newerSchema: NewerSchemaSentence,
): Step[] {
  const ordered = [...steps].sort((left, right) => left.version - right.version);
  ordered.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new Error(`Schema steps are numbered 1, 2, 3…; step "${step.name}" is ${step.version}.`);
    }
  });
  const present = new Set(applied);
  const newest = ordered.length;
  const found = Math.max(0, ...present);
  if (found > newest) throw new NewerSchema(newerSchema(found, newest));
  return ordered.filter((step) => !present.has(step.version));
}
