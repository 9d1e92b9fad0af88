// Settings of the moderation page and of the report intake.
import { emailAddressProblem } from '@mindloft/protocol';
import { setting } from './declaration';
import { SettingsError, wholeNumber } from './setting-values';

/**
 * Declares who may act as an operator and how many reports a member may file, with a stricter
 * daily limit for young accounts. The entries are read and defaulted with the other settings; the
 * numeric ones are bounded by wholeNumber, and the operator list has its own parser below. With
 * nothing configured the list is empty, so nobody is an operator.
 */
export const MODERATION_SETTINGS = {
  operators: setting({
    variable: 'MINDLOFT_OPERATORS',
    parse: parseOperators,
    default: [],
    readmeDefault: 'empty: nobody',
    readme:
      'e-mail addresses (commas or blanks between them) of the accounts that may use the moderation page at ' +
      '`/operator`, each once it has confirmed its address by the mailed link',
  }),
  reportsPerMinute: setting({
    variable: 'MINDLOFT_REPORTS_PER_MINUTE',
    parse: wholeNumber(1, 1000),
    default: 5,
    readme: 'report documents one member may add in a minute; past that, a report is refused with a sentence',
  }),
  reporterEstablishedHours: setting({
    variable: 'MINDLOFT_REPORTER_ESTABLISHED_HOURS',
    parse: wholeNumber(0, 365 * 24),
    default: 72,
    readme:
      'an account at least this old reports as an established member, whose report weighs ten times a newer ' +
      "account's in the order of the operators' queue",
  }),
  newAccountReportsPerDay: setting({
    variable: 'MINDLOFT_NEW_ACCOUNT_REPORTS_PER_DAY',
    parse: wholeNumber(1, 100_000),
    default: 20,
    readme:
      'report documents an account younger than `MINDLOFT_REPORTER_ESTABLISHED_HOURS` may add in a day; past ' +
      'that, a report is refused with a sentence',
  }),
  moderationReasonMaxLength: setting({
    variable: 'MINDLOFT_MODERATION_REASON_MAX_LENGTH',
    parse: wholeNumber(1, 10_000),
    default: 500,
    readme: 'the longest reason an operator may give for an action',
  }),
};

/** Addresses separated by commas or blanks; each must be an address an account can have. */
function parseOperators(text: string): string[] {
  // A run of commas and blanks counts as one separator, so a comma followed by a space yields no
  // empty item. The filter removes the empty strings that a leading or trailing separator leaves;
  // a text of separators alone gives an empty list.
  const addresses = text.split(/[\s,]+/).filter((address) => address !== '');
  // The first invalid address refuses the whole setting, so a typing error cannot quietly leave an
  // operator out.
  for (const address of addresses) {
    const problem = emailAddressProblem(address);
    if (problem) {
      throw new SettingsError(
        `The setting MINDLOFT_OPERATORS must list e-mail addresses separated by commas; "${address}" is not one.`,
      );
    }
  }
  // Order, spelling and duplicates are kept as written.
  return addresses;
}
