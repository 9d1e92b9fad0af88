// The README's settings tables, written from the declarations in src/settings between marker comments and
// formatted as prettier leaves them, so that `npm run settings:readme` and its check agree to the byte.
import * as prettier from 'prettier';
import { SERVER_SETTINGS } from '../src/settings';
import { FITTED_TO_OPEN_FILES, variablesOf, type Source } from '../src/settings/declaration';

/**
 * `default` is optional and of unknown type here, so declarations of different value types can be
 * read through one shape; `defaultCell` checks what it holds at run time.
 */
type Declared = Source<unknown> & { default?: unknown };

const code = (text: string): string => `\`${text}\``;
/**
 * An unescaped `|` would start a new column, so `row` passes each cell through here and callers
 * hand over plain text: `a|b` becomes `a\|b`.
 */
const cell = (text: string): string => text.replaceAll('|', '\\|');
const row = (cells: string[]): string => `| ${cells.map(cell).join(' | ')} |`;
const table = (header: string[], rows: string[][]): string =>
  [row(header), row(header.map(() => '---')), ...rows.map(row)].join('\n');

function variablesCell(declaration: Declared): string {
  // A setting with one variable lists its aliases after it, as in `A` (or `B`); one with several
  // lists them all, each followed by its own default where it has one.
  if ('variable' in declaration) {
    const aliases = declaration.aliases ?? [];
    return code(declaration.variable) + aliases.map((alias) => ` (or ${code(alias)})`).join('');
  }
  return declaration.variables
    .map((variable) => {
      const own = declaration.variableDefaults?.[variable];
      return own === undefined ? code(variable) : `${code(variable)} (${own})`;
    })
    .join(', ');
}

function defaultCell(declaration: Declared): string {
  if (declaration.readmeDefault !== undefined) return declaration.readmeDefault;
  const value = declaration.default;
  // The test is by type, so `false` and `0` are shown as they are, while a missing default or an
  // object stops the run unless `readmeDefault` has already answered.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    const shown =
      value === FITTED_TO_OPEN_FILES ? 'is fitted to the open-file limit' : 'cannot be shown as it is';
    throw new Error(
      `The setting ${variablesOf(declaration)[0]} needs a readmeDefault in its declaration: its default ${shown}.`,
    );
  }
  return code(String(value)) + (declaration.defaultNote ? ` (${declaration.defaultNote})` : '');
}

const declarations = (): Declared[] => Object.values(SERVER_SETTINGS);

export function serverSettingsTable(): string {
  return table(
    ['variable', 'default', 'what it does'],
    declarations().map((declaration) => [
      variablesCell(declaration),
      defaultCell(declaration),
      declaration.readme,
    ]),
  );
}

export function scalingSettingsTable(): string {
  // A declaration gives no row without `scaling`, one row for a string, and one per entry for a
  // list, where each entry names the variables it covers.
  const rows = declarations().flatMap((declaration) => {
    if (declaration.scaling === undefined) return [];
    if (typeof declaration.scaling === 'string') return [[variablesCell(declaration), declaration.scaling]];
    return declaration.scaling.map(({ variables, text }) => {
      const stray = variables.find((variable) => !variablesOf(declaration).includes(variable));
      if (stray)
        throw new Error(`The Scaling row of ${stray} is declared on a setting that does not read it.`);
      return [variables.map(code).join(', '), text];
    });
  });
  return table(['setting', 'what it does'], rows);
}

const TABLES: Record<string, () => string> = {
  'settings:server': serverSettingsTable,
  'settings:scaling': scalingSettingsTable,
};

/** `readme` with each settings table rewritten between its `<!-- name -->` and `<!-- /name -->`. */
export async function readmeWithSettingsTables(readme: string, readmePath: string): Promise<string> {
  let text = readme;
  for (const [name, write] of Object.entries(TABLES)) {
    const start = `<!-- ${name} -->`;
    const end = `<!-- /${name} -->`;
    const from = text.indexOf(start);
    // The search begins at the start marker, so an end marker before it does not count as its
    // pair.
    const to = text.indexOf(end, from);
    if (from === -1 || to === -1) {
      throw new Error(`${readmePath} has no ${start} … ${end} pair to write its table between.`);
    }
    // Both markers are kept, so the next run can find them and replace the table again.
    text = `${text.slice(0, from + start.length)}\n\n${write()}\n\n${text.slice(to)}`;
  }
  const options = await prettier.resolveConfig(readmePath);
  // `filepath` lets prettier pick the parser from the file's name; a null `options`, when no
  // configuration is found, spreads to nothing.
  return prettier.format(text, { ...options, filepath: readmePath });
}
