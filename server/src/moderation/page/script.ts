// The moderation page's script. It runs in the operator's browser: the server sends this function's source
// (`(function …)()`) as /operator/operator.js, so it must use nothing from outside its own body. Every text
// goes into the page as text (textContent), never as markup. The sign-in lives in this page's memory only.

export function operatorPage(): void {
  // `idToken` authorizes each operator request; `refreshToken` serves to renew it and to end the
  // session on the server. `email` is the address as typed into the form, trimmed.
  interface Session {
    email: string;
    idToken: string;
    refreshToken: string;
  }
  // One entry of the queue route's answer. The shape is asserted by a cast in `showQueue`, not
  // checked at run time, so it has to change together with the server's answer. A null `title`
  // leaves out the heading, and a null `datePublished` is shown as "unknown".
  interface ReportedPost {
    postCollection: string;
    postId: string;
    reports: number;
    firstReportedAt: number;
    lastReportedAt: number;
    kind: string;
    authorUid: string;
    authorName: string;
    authorUsername: string;
    title: string | null;
    text: string;
    datePublished: number | null;
    authorSuspended: boolean;
  }
  interface ShownComment {
    name: string;
    text: string;
    datePublished: number | null;
  }
  interface LoggedAction {
    at: number;
    operatorEmail: string;
    action: 'dismiss' | 'remove' | 'suspend';
    summary: string;
    reason: string;
    reportsClosed: number;
  }
  // Either `error` is set or the route's own fields are there. Those fields are `unknown`, so
  // callers test `error` first and then check or cast what they read.
  type Answer = { error?: { code: string; message: string } } & Record<string, unknown>;

  // Declared inside the function because the function's source is all the browser gets. A kind
  // without a name here is shown in the log by its raw value.
  const ACTION_NAMES = { dismiss: 'Dismissed', remove: 'Removed the post', suspend: 'Suspended the author' };
  // Null while signed out. `call` takes its tokens from here, so `signIn` has to fill it before
  // the first operator request.
  let session: Session | null = null;

  // Fails loudly when markup and script disagree about an id. The type argument is the caller's
  // claim about the element; nothing checks it.
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`The page lacks #${id}.`);
    return element as T;
  };
  // Without `textContent` the element stays empty, for cells whose children are appended
  // afterwards.
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    textContent?: string,
    className?: string,
  ): HTMLElementTagNameMap[K] => {
    const element = document.createElement(tag);
    if (textContent !== undefined) element.textContent = textContent;
    if (className) element.className = className;
    return element;
  };
  // Tests for null rather than falsiness, so 0 would still be formatted as a date. The format is
  // fixed to US English, but the time is in the browser's own time zone.
  const when = (millis: number | null): string =>
    millis === null
      ? 'unknown'
      : new Date(millis).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  // The status line lies inside `#desk`, so it is seen only while signed in; problems with signing
  // in go to `#sign-in-problem` instead. An empty text clears it.
  const say = (text: string): void => {
    byId('status').textContent = text;
  };

  // For the account routes. It never renews a token: `call` uses it to do the renewing. The token
  // is a parameter because the confirmation mail is requested after `session` has been cleared.
  async function post(path: string, body: unknown, idToken?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const response = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
    return readAnswer(response);
  }

  // Reads the body whatever the status, since a refusal carries its `error` as JSON too. A body
  // that is not JSON becomes an `error` of the same shape: an HTML page with status 502 gives "The
  // server answered 502; try again."
  async function readAnswer(response: Response): Promise<Answer> {
    try {
      return (await response.json()) as Answer;
    } catch {
      return {
        error: { code: 'invalid-answer', message: `The server answered ${response.status}; try again.` },
      };
    }
  }

  /** An operator request; an expired ID token is renewed once with the refresh token. */
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    // At most two rounds: the first may meet a 401 and renew, the second sends the request again
    // with the new token. A 401 in the second round is returned as it is, so a token that keeps
    // being refused cannot cause a loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!session) return { error: { code: 'signed-out', message: 'Sign in again.' } };
      const headers: Record<string, string> = { Authorization: `Bearer ${session.idToken}` };
      // A GET goes out without body and content type; `fetch` rejects a GET that has a body.
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await readAnswer(response);
      // Only a 401 leads to renewal. Other refusals, such as the 403 for an account that is no
      // operator, would be the same with a fresh token.
      if (response.status !== 401 || attempt > 0) return answer;
      const renewed = await post('/v0/accounts/refresh', { refreshToken: session.refreshToken });
      if (renewed.error || typeof renewed.idToken !== 'string') {
        signedOut('Your sign-in has ended; sign in again.');
        return answer;
      }
      session = { ...session, idToken: renewed.idToken, refreshToken: String(renewed.refreshToken) };
    }
    return { error: { code: 'unreachable', message: 'Try again.' } };
  }

  // Shows the button when there is a token to send the request with, and hides it for null. The
  // handler is assigned to `onclick` rather than added as a listener, so a later sign-in replaces
  // the earlier one along with its token and address.
  function offerConfirmation(idToken: string | null, email: string): void {
    const button = byId<HTMLButtonElement>('confirm-address');
    button.hidden = idToken === null;
    button.onclick = async () => {
      if (!idToken) return;
      button.disabled = true;
      const answer = await post('/v0/accounts/confirm-request', {}, idToken);
      button.disabled = false;
      byId('sign-in-problem').textContent = answer.error
        ? answer.error.message
        : `A confirmation mail is on its way to ${email}. Open its link, confirm, then sign in here again.`;
      // After an error the button stays, so that the request can be repeated.
      if (!answer.error) button.hidden = true;
    };
  }

  // Changes this page only. Ending the session on the server is up to the callers, which need the
  // refresh token from `session` before it is cleared here.
  function signedOut(problem: string): void {
    session = null;
    byId('desk').hidden = true;
    byId('sign-in').hidden = false;
    byId('sign-out').hidden = true;
    byId('who').textContent = '';
    byId('sign-in-problem').textContent = problem;
  }

  async function signIn(event: SubmitEvent): Promise<void> {
    // Otherwise the browser would submit the form itself, which the page's policy forbids with
    // `form-action 'none'`.
    event.preventDefault();
    // The address is trimmed, the password is not: spaces at its ends may belong to it.
    const email = byId<HTMLInputElement>('email').value.trim();
    const password = byId<HTMLInputElement>('password').value;
    const problem = byId('sign-in-problem');
    problem.textContent = '';
    byId('confirm-address').hidden = true;
    const button = byId<HTMLButtonElement>('sign-in-button');
    button.disabled = true;
    try {
      const answer = await post('/v0/accounts/sign-in', { email, password });
      if (answer.error || typeof answer.idToken !== 'string') {
        problem.textContent = answer.error?.message ?? 'The sign-in failed; try again.';
        return;
      }
      session = { email, idToken: answer.idToken, refreshToken: String(answer.refreshToken) };
      // A correct password does not make an operator. The desk stays hidden until this route has
      // accepted the account.
      const me = await call('GET', '/v0/operator/me');
      if (me.error) {
        const refusal = me.error.message;
        // The ID token outlives the sign-out long enough to ask for the mail that proves the address.
        const unconfirmed = me.error.code === 'moderation/address-not-confirmed' ? session.idToken : null;
        // Must come before `signedOut`, which clears the session that holds the refresh token.
        await post('/v0/accounts/sign-out', { refreshToken: session.refreshToken });
        signedOut(refusal);
        // After `signedOut`, so the refusal is already on show above the button. For any other
        // refusal the token is null and the button stays hidden.
        offerConfirmation(unconfirmed, email);
        return;
      }
      byId<HTMLInputElement>('password').value = '';
      byId('sign-in').hidden = true;
      byId('desk').hidden = false;
      byId('sign-out').hidden = false;
      byId('who').textContent = `Signed in as ${String(me.email)}`;
      await Promise.all([showQueue(), showLog()]);
      // The address may have named a post before anyone was signed in, when it could not be
      // loaded. This runs after the tables are filled, because rows arriving later would push the
      // section away from where it was scrolled to.
      await showCommentsFromAddress();
    } finally {
      button.disabled = false;
    }
  }

  /** Where the next page of the queue starts; null when the last page is shown. */
  let queueNext: string | null = null;

  /** The first page again, or with `more` the next page added below the rows shown. */
  async function showQueue(more = false): Promise<void> {
    // The server's cursor is sent back unread. With `more` but no next page this is empty, and the
    // first page is loaded instead.
    const after = more && queueNext ? `?after=${encodeURIComponent(queueNext)}` : '';
    const answer = await call('GET', `/v0/operator/queue${after}`);
    // Rows and cursor stay as they were, so the same page can be asked for again.
    if (answer.error) return say(answer.error.message);
    const posts = answer.posts as ReportedPost[];
    const body = byId('queue').querySelector('tbody') as HTMLTableSectionElement;
    if (after) body.append(...posts.map(queueRow));
    else body.replaceChildren(...posts.map(queueRow));
    queueNext = typeof answer.next === 'string' ? answer.next : null;
    byId('queue-more').hidden = queueNext === null;
    // Counts the rows in the table, not the posts just received: an added page may be empty while
    // earlier rows still stand.
    byId('queue-empty').hidden = body.children.length > 0;
  }

  function queueRow(reported: ReportedPost): HTMLTableRowElement {
    const row = make('tr');
    row.dataset.postId = reported.postId;
    row.setAttribute('aria-label', `Reported ${reported.kind} by ${reported.authorName}`);
    const count = make('td');
    count.append(
      make('span', String(reported.reports), 'count'),
      make('span', reported.reports === 1 ? ' report' : ' reports'),
    );
    const author = make('td');
    author.append(make('div', reported.authorName), make('div', `@${reported.authorUsername}`, 'muted'));
    if (reported.authorSuspended) author.append(make('div', 'suspended', 'problem'));
    const content = make('td', undefined, 'post');
    if (reported.title !== null) content.append(make('strong', reported.title));
    content.append(make('span', reported.text));
    const comments = make('td');
    const link = make('a', 'Comments');
    // Following the link changes just the fragment, and the `hashchange` listener loads the
    // comments. Both parts are encoded so that a slash inside one, sent as `%2F`, is not taken for
    // the separator.
    link.href = `#comments/${encodeURIComponent(reported.postCollection)}/${encodeURIComponent(reported.postId)}`;
    link.setAttribute('aria-label', `Comments on the post by ${reported.authorName}`);
    comments.append(link);
    const actions = make('td', undefined, 'actions');
    const target = { postCollection: reported.postCollection, postId: reported.postId };
    // What the dialog shows as the thing acted on. Author "Ann", title "Rain" and text "It falls"
    // give "Ann: Rain: It falls"; without a title it is "Ann: It falls".
    const subject = `${reported.authorName}: ${reported.title ? `${reported.title}: ` : ''}${reported.text}`;
    actions.append(
      actionButton('Dismiss', 'Dismiss the reports', subject, '/v0/operator/dismiss', target),
      actionButton('Remove the post', 'Remove the post', subject, '/v0/operator/remove', target, 'danger'),
    );
    // Names the account, not the post, unlike the two actions above.
    const suspend = actionButton(
      'Suspend the author',
      `Suspend ${reported.authorName}`,
      `${reported.authorName} (@${reported.authorUsername}) can no longer sign in or write; their sessions end.`,
      '/v0/operator/suspend',
      { uid: reported.authorUid },
      'danger',
    );
    suspend.disabled = reported.authorSuspended;
    actions.append(suspend);
    row.append(
      count,
      make('td', when(reported.firstReportedAt)),
      make('td', when(reported.lastReportedAt)),
      make('td', reported.kind),
      author,
      content,
      make('td', when(reported.datePublished)),
      comments,
      actions,
    );
    return row;
  }

  // The click sends nothing; it opens the dialog, and `confirmAction` sends `target` to `path`
  // once a reason is given.
  function actionButton(
    label: string,
    title: string,
    subject: string,
    path: string,
    target: Record<string, string>,
    className?: string,
  ): HTMLButtonElement {
    const button = make('button', label, className);
    button.type = 'button';
    button.addEventListener('click', () => askReason(title, subject, path, target));
    return button;
  }

  // The action the one shared dialog is open for. `askReason` sets it, `confirmAction` sends it,
  // and success or Cancel clears it.
  let pending: { path: string; target: Record<string, string> } | null = null;

  function askReason(title: string, subject: string, path: string, target: Record<string, string>): void {
    pending = { path, target };
    byId('reason-title').textContent = title;
    byId('reason-subject').textContent = subject;
    byId<HTMLTextAreaElement>('reason').value = '';
    byId('reason-problem').textContent = '';
    // A modal dialog makes the rest of the page inert, so no other row's button can replace
    // `pending` while it is open. Focus is set afterwards because a field in a closed dialog
    // cannot take it.
    byId<HTMLDialogElement>('reason-dialog').showModal();
    byId('reason').focus();
  }

  async function confirmAction(): Promise<void> {
    if (!pending) return;
    const reason = byId<HTMLTextAreaElement>('reason').value.trim();
    // The reason is trimmed first, so one made of spaces alone is refused here without a request.
    if (reason === '') {
      byId('reason-problem').textContent = 'Give a reason: it is kept in the audit log.';
      return;
    }
    const confirm = byId<HTMLButtonElement>('reason-confirm');
    // Keeps a second click from sending the action twice; `finally` enables the button again, also
    // after a failure.
    confirm.disabled = true;
    try {
      const answer = await call('POST', pending.path, { ...pending.target, reason });
      // The dialog stays open with the typed reason and `pending` intact, so Confirm can be
      // pressed again.
      if (answer.error) {
        byId('reason-problem').textContent = answer.error.message;
        return;
      }
      pending = null;
      byId<HTMLDialogElement>('reason-dialog').close();
      say('Done; the audit log below shows it.');
      // The action changes both tables. The queue starts over at its first page, so pages added
      // with "More reported posts" are dropped.
      await Promise.all([showQueue(), showLog()]);
    } finally {
      confirm.disabled = false;
    }
  }

  async function showLog(): Promise<void> {
    const answer = await call('GET', '/v0/operator/log');
    if (answer.error) return say(answer.error.message);
    const actions = answer.actions as LoggedAction[];
    const body = byId('log').querySelector('tbody') as HTMLTableSectionElement;
    body.replaceChildren(
      ...actions.map((action) => {
        const row = make('tr');
        row.append(
          make('td', when(action.at)),
          make('td', action.operatorEmail),
          make('td', ACTION_NAMES[action.action] ?? action.action),
          make('td', action.summary, 'post'),
          make('td', action.reason, 'reason'),
          make('td', String(action.reportsClosed)),
        );
        return row;
      }),
    );
    byId('log-empty').hidden = actions.length > 0;
  }

  async function showCommentsFromAddress(): Promise<void> {
    // Exactly two non-empty parts: `#comments/a/b` gives "a" and "b", while `#comments/a` does not
    // match and hides the section.
    const match = /^#comments\/([^/]+)\/([^/]+)$/.exec(location.hash);
    const section = byId('comments');
    if (!match || !session) {
      section.hidden = true;
      return;
    }
    // Decoded after the split, so an encoded slash stays within its part; both parts are encoded
    // anew for the query string.
    const postCollection = decodeURIComponent(match[1]);
    const postId = decodeURIComponent(match[2]);
    const answer = await call(
      'GET',
      `/v0/operator/comments?collection=${encodeURIComponent(postCollection)}&post=${encodeURIComponent(postId)}`,
    );
    if (answer.error) return say(answer.error.message);
    const comments = answer.comments as ShownComment[];
    byId('comment-list').replaceChildren(
      ...comments.map((comment) => {
        const item = make('li');
        item.append(
          make('strong', comment.name),
          make('span', ` (${when(comment.datePublished)}): `, 'muted'),
        );
        item.append(make('span', comment.text));
        return item;
      }),
    );
    byId('comments-empty').hidden = comments.length > 0;
    section.hidden = false;
    // Has to follow the unhiding: a hidden element has no position to scroll to.
    section.scrollIntoView();
  }

  function start(): void {
    byId<HTMLFormElement>('sign-in-form').addEventListener('submit', (event) => void signIn(event));
    byId('reload').addEventListener('click', () => {
      // Cleared before the requests start, so that an error message they put there is not wiped.
      say('');
      void Promise.all([showQueue(), showLog()]);
    });
    byId('queue-more').addEventListener('click', () => void showQueue(true));
    byId('reason-cancel').addEventListener('click', () => {
      pending = null;
      byId<HTMLDialogElement>('reason-dialog').close();
    });
    byId('reason-confirm').addEventListener('click', () => void confirmAction());
    byId('close-comments').addEventListener('click', (event) => {
      event.preventDefault();
      // Takes the fragment out without adding a history entry. `replaceState` fires no
      // `hashchange`, so the section is hidden by hand below. With the fragment gone, following
      // the same post's link again counts as a change and reopens it.
      history.replaceState(null, '', location.pathname);
      byId('comments').hidden = true;
    });
    byId('sign-out').addEventListener('click', () => {
      // Kept aside because `signedOut` clears `session`. The desk closes at once, without waiting
      // for the server to end the session.
      const ending = session;
      signedOut('');
      if (ending) void post('/v0/accounts/sign-out', { refreshToken: ending.refreshToken });
    });
    // Does not fire for the address the page was opened with; `signIn` covers that case.
    window.addEventListener('hashchange', () => void showCommentsFromAddress());
  }

  // Comes last: `start` uses `byId`, and a `const` cannot be read before its declaration has run.
  // The `defer` on the script tag ensures that the elements exist by now.
  start();
}
