// Which attempts are counted, under which keys and limits. Failed sign-ins are counted per address and
// client, per client and (with a far higher ceiling) per address, and past a limit each further attempt
// waits longer: a stranger guessing from one network slows only themselves, and only a crowd of networks
// together can slow a member. A device that signed in to the address before is counted on its own, so
// not even that slows it. Reset mail is counted on its own, so it never holds back a sign-in.
import { tooManyAttemptsMessage, tooManyResetRequestsMessage } from '@mindloft/protocol';
import type { ServerSettings } from '../settings';
import { HttpRefusal } from '../web/http-refusal';
import type { AttemptCounts, AttemptRule } from './attempt-counts';

export type AttemptSettings = Pick<
  ServerSettings,
  | 'rateLimitWindowMs'
  | 'rateLimitPerClient'
  | 'signInFailuresPerAddressAndClient'
  | 'signInFailuresPerClient'
  | 'signInFailuresPerAddress'
  | 'signInFailureMemorySeconds'
  | 'signInFirstDelayMs'
  | 'signInLongestDelaySeconds'
  | 'signInDeviceDays'
  | 'resetMailsPerAddress'
  | 'resetMailWindowSeconds'
>;

/** Thrown when an attempt must wait; the routes send it with a Retry-After header. */
export class AttemptRefused extends HttpRefusal {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, 'auth/too-many-requests', message);
  }
}

export class AttemptLimits {
  constructor(
    private readonly counts: AttemptCounts,
    private readonly settings: AttemptSettings,
  ) {}

  private signInRules(addressKey: string, client: string, device: string | null): AttemptRule[] {
    const windowMs = this.settings.signInFailureMemorySeconds * 1000;
    const delays = {
      firstMs: this.settings.signInFirstDelayMs,
      longestMs: this.settings.signInLongestDelaySeconds * 1000,
    };
    // A device that signed in to this address before counts its own failures only: guesses from its
    // network, or at the address from elsewhere, do not hold it back.
    if (device !== null) {
      return [
        {
          key: `sign-in device ${device} ${addressKey}`,
          limit: this.settings.signInFailuresPerAddressAndClient,
          windowMs,
          delays,
        },
      ];
    }
    return [
      {
        key: `sign-in ${client} ${addressKey}`,
        limit: this.settings.signInFailuresPerAddressAndClient,
        windowMs,
        delays,
      },
      { key: `sign-in client ${client}`, limit: this.settings.signInFailuresPerClient, windowMs, delays },
      {
        key: `sign-in address ${addressKey}`,
        limit: this.settings.signInFailuresPerAddress,
        windowMs,
        delays,
      },
    ];
  }

  /**
   * Counts a sign-in as failed before its password is checked, so that parallel guesses are all counted;
   * `settle` takes it back when it turns out not to be a failure.
   */
  async beginSignIn(
    addressKey: string,
    client: string,
    device: string | null = null,
  ): Promise<{ settle(outcome: 'succeeded' | 'not-tried'): Promise<void> }> {
    const rules = this.signInRules(addressKey, client, device);
    await this.take(rules, tooManyAttemptsMessage);
    const [pair, ...others] = rules.map((rule) => rule.key);
    return {
      settle: async (outcome) => {
        // A member who got in starts afresh from this network; the shared counts just lose this attempt.
        if (outcome === 'succeeded') await this.counts.forget([pair]);
        else await this.counts.giveBack([pair]);
        await this.counts.giveBack(others);
      },
    };
  }

  async beginSignUp(client: string): Promise<void> {
    await this.take(
      [
        {
          key: `sign-up client ${client}`,
          limit: this.settings.rateLimitPerClient,
          windowMs: this.settings.rateLimitWindowMs,
        },
      ],
      tooManyAttemptsMessage,
    );
  }

  /** Counted for every well-formed address alike, whether or not it has an account. */
  async beginResetRequest(addressKey: string, client: string): Promise<void> {
    await this.take(
      [
        {
          key: `reset client ${client}`,
          limit: this.settings.rateLimitPerClient,
          windowMs: this.settings.rateLimitWindowMs,
        },
      ],
      tooManyAttemptsMessage,
    );
    await this.take(
      [
        {
          key: `reset address ${addressKey}`,
          limit: this.settings.resetMailsPerAddress,
          windowMs: this.settings.resetMailWindowSeconds * 1000,
        },
      ],
      tooManyResetRequestsMessage,
    );
  }

  /** Confirmation mails count against the address like reset mails, apart from them. */
  async beginConfirmationRequest(addressKey: string, client: string): Promise<void> {
    await this.take(
      [
        {
          key: `confirm client ${client}`,
          limit: this.settings.rateLimitPerClient,
          windowMs: this.settings.rateLimitWindowMs,
        },
        {
          key: `confirm address ${addressKey}`,
          limit: this.settings.resetMailsPerAddress,
          windowMs: this.settings.resetMailWindowSeconds * 1000,
        },
      ],
      (waitMs) =>
        `Too many confirmation mails for this address. Use a link already sent, or ${tooManyAttemptsMessage(waitMs).replace('Too many attempts. Try', 'try')}`,
    );
  }

  private async take(rules: AttemptRule[], message: (waitMs: number) => string): Promise<void> {
    const verdict = await this.counts.take(rules, Date.now());
    if (!verdict.allowed) throw new AttemptRefused(message(verdict.retryAfterMs), verdict.retryAfterMs);
  }
}
