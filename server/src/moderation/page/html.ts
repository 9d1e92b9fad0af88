// The moderation page's document and styles. Nothing in them is inline script; every text the server or a
// member wrote is put in by the page's script as text, never as markup.
export const OPERATOR_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Mindloft moderation</title>
<link rel="stylesheet" href="/operator/operator.css">
<script src="/operator/operator.js" defer></script>
</head>
<body>
<header>
  <h1>Mindloft moderation</h1>
  <span id="who"></span>
  <button type="button" id="sign-out" hidden>Sign out</button>
</header>
<main>
  <section id="sign-in" aria-labelledby="sign-in-title">
    <h2 id="sign-in-title">Sign in with an operator's account</h2>
    <form id="sign-in-form" novalidate>
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" autocomplete="username" required>
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <button type="submit" id="sign-in-button">Sign in</button>
      <p id="sign-in-problem" class="problem" role="alert"></p>
      <button type="button" id="confirm-address" hidden aria-label="Send a confirmation mail to this address">Send a confirmation mail</button>
    </form>
  </section>
  <section id="desk" hidden>
    <p id="status" role="status"></p>
    <div class="heading">
      <h2>Reported posts</h2>
      <button type="button" id="reload">Reload</button>
    </div>
    <table id="queue">
      <thead>
        <tr><th>Reports</th><th>First report</th><th>Last report</th><th>Kind</th><th>Author</th>
        <th>Post</th><th>Published</th><th>Comments</th><th>Actions</th></tr>
      </thead>
      <tbody></tbody>
    </table>
    <p id="queue-empty" hidden>No reported posts are waiting.</p>
    <button type="button" id="queue-more" hidden aria-label="Show more reported posts">More reported posts</button>
    <section id="comments" hidden aria-labelledby="comments-title">
      <div class="heading">
        <h2 id="comments-title">Comments</h2>
        <a href="#" id="close-comments">Close</a>
      </div>
      <ol id="comment-list"></ol>
      <p id="comments-empty" hidden>This post has no comments.</p>
    </section>
    <h2>Audit log</h2>
    <table id="log">
      <thead>
        <tr><th>When</th><th>Operator</th><th>Action</th><th>Post or member</th><th>Reason</th><th>Reports closed</th></tr>
      </thead>
      <tbody></tbody>
    </table>
    <p id="log-empty" hidden>No actions yet.</p>
  </section>
</main>
<dialog id="reason-dialog" aria-labelledby="reason-title">
  <h2 id="reason-title"></h2>
  <p id="reason-subject"></p>
  <label for="reason">Reason (kept in the audit log)</label>
  <textarea id="reason" rows="4"></textarea>
  <p id="reason-problem" class="problem" role="alert"></p>
  <div class="buttons">
    <button type="button" id="reason-cancel">Cancel</button>
    <button type="button" id="reason-confirm">Confirm</button>
  </div>
</dialog>
</body>
</html>
`;

/**
 * Holds the rules for the static markup and for the elements the page's script creates: `.count`,
 * `.muted`, `td.post`, `td.reason`, `td.actions` and `button.danger` appear in no markup above, so
 * renaming one means changing the script too. The script shows and hides sections with the
 * `hidden` attribute, which a `display` rule on the same element would override; none of the
 * toggled elements has one. `pre-wrap` keeps the line breaks of text inserted as plain text, and
 * `overflow-wrap: anywhere` stops a long unbroken word from widening the table. The `min-height`
 * on `.problem` and `#status` reserves a line while they are empty.
 */
export const OPERATOR_PAGE_CSS = `
body { font-family: system-ui, sans-serif; background: #f3f5ff; margin: 0; color: #111; }
header { display: flex; align-items: center; gap: 16px; padding: 12px 24px; background: #2962ff; color: #fff; }
header h1 { font-size: 20px; margin: 0; flex: 1; }
main { padding: 16px 24px 48px; }
#sign-in { max-width: 360px; margin: 40px auto; background: #fff; border-radius: 12px; padding: 24px; }
#sign-in label { display: block; margin: 12px 0 4px; }
#sign-in input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; }
button { padding: 6px 12px; font-size: 14px; border-radius: 6px; border: 1px solid #2962ff; background: #fff;
  color: #2962ff; cursor: pointer; }
button.danger { border-color: #b00020; color: #b00020; }
button:disabled { opacity: 0.5; cursor: default; }
#sign-in button { margin-top: 16px; width: 100%; padding: 12px; font-size: 16px; color: #fff; background: #2962ff; }
.heading { display: flex; align-items: center; gap: 16px; }
table { width: 100%; border-collapse: collapse; background: #fff; margin-bottom: 16px; }
th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid #dde; font-size: 14px; }
td.post { max-width: 420px; white-space: pre-wrap; overflow-wrap: anywhere; }
td.post strong { display: block; }
td.actions button { display: block; margin-bottom: 6px; width: 100%; }
td.reason { white-space: pre-wrap; overflow-wrap: anywhere; max-width: 360px; }
.count { font-size: 18px; font-weight: bold; }
.problem { color: #b00020; min-height: 1em; }
#status { min-height: 1em; color: #1b5e20; }
#comments { background: #fff; padding: 8px 16px; border-radius: 8px; margin-bottom: 16px; }
#comment-list li { margin-bottom: 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
dialog { border: 0; border-radius: 12px; padding: 24px; width: 420px; }
dialog textarea { width: 100%; box-sizing: border-box; font: inherit; padding: 8px; }
dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.muted { color: #666; }
`;
