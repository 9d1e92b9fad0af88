// Settings of the moderation page and of the report intake.
import { emailAddressProblem } from '@mindloft/protocol';
import { SettingsError, whole } from './setting-values';

export interface ModerationSettings {
  /** E-mail addresses of the accounts that may use the moderation page; empty: nobody. */
  operators: string[];
  /** Report documents one member may add in one minute. */
  reportsPerMinute: number;
  /** Report documents an account younger than `reporterEstablishedHours` may add in a day. */
  newAccountReportsPerDay: number;
  /** An account this old counts as an established member whose reports weigh full. */
  reporterEstablishedHours: number;
  /** The longest reason an operator may give for an action. */
  moderationReasonMaxLength: number;
}

export const MODERATION_DEFAULTS: ModerationSettings = {
  operators: [],
  reportsPerMinute: 5,
  reporterEstablishedHours: 72,
  newAccountReportsPerDay: 20,
  moderationReasonMaxLength: 500,
};

/** Addresses separated by commas or blanks; each must be an address an account can have. */
export function parseOperators(text: string): string[] {
  const addresses = text.split(/[\s,]+/).filter((address) => address !== '');
  for (const address of addresses) {
    const problem = emailAddressProblem(address);
    if (problem) {
      throw new SettingsError(
        `The setting MINDLOFT_OPERATORS must list e-mail addresses separated by commas; "${address}" is not one.`,
      );
    }
  }
  return addresses;
}

export function moderationSettingsFromEnvironment(
  read: (name: string) => string | undefined,
): Partial<ModerationSettings> {
  const settings: Partial<ModerationSettings> = {};
  const operators = read('MINDLOFT_OPERATORS');
  if (operators) settings.operators = parseOperators(operators);
  const reportsPerMinute = read('MINDLOFT_REPORTS_PER_MINUTE');
  if (reportsPerMinute)
    settings.reportsPerMinute = whole('MINDLOFT_REPORTS_PER_MINUTE', reportsPerMinute, 1, 1000);
  const newAccountReports = read('MINDLOFT_NEW_ACCOUNT_REPORTS_PER_DAY');
  if (newAccountReports) {
    settings.newAccountReportsPerDay = whole(
      'MINDLOFT_NEW_ACCOUNT_REPORTS_PER_DAY',
      newAccountReports,
      1,
      100_000,
    );
  }
  const establishedHours = read('MINDLOFT_REPORTER_ESTABLISHED_HOURS');
  if (establishedHours) {
    settings.reporterEstablishedHours = whole(
      'MINDLOFT_REPORTER_ESTABLISHED_HOURS',
      establishedHours,
      0,
      365 * 24,
    );
  }
  const reasonLength = read('MINDLOFT_MODERATION_REASON_MAX_LENGTH');
  if (reasonLength) {
    settings.moderationReasonMaxLength = whole(
      'MINDLOFT_MODERATION_REASON_MAX_LENGTH',
      reasonLength,
      1,
      10_000,
    );
  }
  return settings;
}
