// The development pages: the outbox, and the page that e-mailed action links open.
import type { OutboxEntry } from "./outbox.ts";

/**
 * Works for element text and for double-quoted attributes alike, which is why quotes are replaced
 * too. Null and undefined give an empty string; other values go through String first, so 5 becomes
 * "5".
 */
function escapeHtml(text: unknown): string {
  // One pass with a lookup keeps the ampersands of the inserted entities from being escaped again:
  // "a&<" gives "a&amp;&lt;". The pattern and the map must list the same characters, since the
  // non-null assertion relies on it.
  return String(text ?? "").replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Goes into the style element of both pages unescaped, so keep it constant text. The action page
 * appends its own rules after it.
 */
const style = `
  body { font: 15px/1.45 system-ui, sans-serif; margin: 1.5em; color: #222; }
  h1 { font-size: 1.4em; } h2 { font-size: 1.15em; margin-top: 1.6em; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: .35em .6em; border-bottom: 1px solid #ddd; }
  td.wrap { word-break: break-all; } .empty { color: #777; } code { font-size: .9em; }
`;

function time(ms: number): string {
  // ISO output is in UTC whatever the server's time zone, and 19 characters end at the seconds: 0
  // gives "1970-01-01 00:00:00 UTC". A time that is not a valid date throws here and fails the
  // whole page.
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19) + " UTC";
}

/**
 * Filtering and mapping keep the order of the entries, so the "Newest first" on the page holds
 * only if the caller passes them that way. Text taken from an entry must pass through escapeHtml,
 * in new columns too.
 */
export function outboxPage(entries: OutboxEntry[]): string {
  const emails = entries.filter((e) => e.type === "email");
  const pushes = entries.filter((e) => e.type === "push");
  // The link is added only when the entry has one. Joining with an empty string matters: an array
  // put straight into the template would show commas between rows.
  const emailRows = emails
    .map(
      (e) => `<tr class="email"><td>${time(e.at)}</td><td>${escapeHtml(e.to)}</td><td>${escapeHtml(e.subject)}</td>
        <td>${escapeHtml(e.text)}${e.link ? `<br><a href="${escapeHtml(e.link)}">${escapeHtml(e.kind)} link</a>` : ""}</td></tr>`,
    )
    .join("");
  // The token is cut before it is escaped, so an entity is never split. A token of 24 characters
  // shows whole; one of 25 shows its first 24 and an ellipsis. Missing data shows as {}.
  const pushRows = pushes
    .map(
      (p) => `<tr class="push"><td>${time(p.at)}</td><td>${escapeHtml(p.userId)}</td><td>${escapeHtml(p.notifType)}</td>
        <td>${escapeHtml(p.title)}</td><td>${escapeHtml(p.body)}</td><td class="wrap"><code>${escapeHtml(JSON.stringify(p.data ?? {}))}</code></td>
        <td class="wrap"><code>${escapeHtml(p.token.slice(0, 24))}${p.token.length > 24 ? "…" : ""}</code></td></tr>`,
    )
    .join("");
  // Header cells must match the row templates above in number and order: four for e-mails, seven
  // for push notices. An empty list gets a sentence instead of a bare header row.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Outbox</title><style>${style}</style></head><body>
<h1>Outbox of the development backend</h1>
<p>What the server would have sent. Newest first. <a href="/dev/outbox">Reload</a> · <a href="/dev/outbox.json">JSON</a></p>
<h2>E-mails (${emails.length})</h2>
${emails.length ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Text</th></tr>${emailRows}</table>` : `<p class="empty">No e-mails yet.</p>`}
<h2>Push notices (${pushes.length})</h2>
${pushes.length ? `<table><tr><th>Sent</th><th>User</th><th>Type</th><th>Title</th><th>Body</th><th>Data</th><th>Device token</th></tr>${pushRows}</table>` : `<p class="empty">No push notices yet.</p>`}
</body></html>`;
}

/** Applies the code of an e-mailed link through the identity front end, as the hosted page of the real service does. */
export function actionPage(): string {
  // The text is the same for every request; the script reads mode and code from the query in the
  // browser. Both e-mail modes post the code at once. A reset posts it twice: first alone, to
  // learn the address for the form, then with the new password, so the first call must leave the
  // code usable. An error message "A : b" splits into code A and detail b, shown when the code has
  // no text of its own. Backslashes in the script are doubled because this template literal
  // consumes one. The continue link appears only for http and https addresses.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Account action</title><style>${style} input { font: inherit; padding: .3em; } button { font: inherit; padding: .3em .9em; }</style></head><body>
<h1 id="title">Account action</h1>
<p id="status">Working…</p>
<form id="reset" hidden>
  <p>New password for <b id="email"></b>:</p>
  <p><input id="newPassword" type="password" autocomplete="new-password" required> <button id="save" type="submit">Save</button></p>
</form>
<p><a id="continue" hidden>Continue</a></p>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var mode = q.get("mode"), code = q.get("oobCode") || "", key = q.get("apiKey") || "", lang = q.get("lang") || "en";
  var status = document.getElementById("status");
  var messages = {
    INVALID_OOB_CODE: "This link is invalid or has already been used.",
    EXPIRED_OOB_CODE: "This link has expired. Ask for a new one.",
    EMAIL_EXISTS: "Another account already uses this email address.",
    USER_NOT_FOUND: "This account no longer exists."
  };
  function call(name, body) {
    return fetch("/identitytoolkit.googleapis.com/v1/accounts:" + name + "?key=" + encodeURIComponent(key), {
      method: "POST", headers: { "Content-Type": "application/json", "X-Firebase-Locale": lang }, body: JSON.stringify(body)
    }).then(function (r) {
      return r.json().then(function (b) {
        if (!r.ok) { var m = (b.error && b.error.message) || "ERROR"; var e = new Error(m); e.code = m.split(" : ")[0]; e.detail = m.split(" : ")[1]; throw e; }
        return b;
      });
    });
  }
  function fail(e) { status.textContent = messages[e.code] || e.detail || ("Something went wrong (" + e.message + ")."); status.dataset.outcome = "error"; }
  function done(text) {
    status.textContent = text; status.dataset.outcome = "done";
    var next = q.get("continueUrl");
    if (next && /^https?:\\/\\//.test(next)) { var a = document.getElementById("continue"); a.href = next; a.hidden = false; }
  }
  if (mode === "verifyEmail") {
    document.getElementById("title").textContent = "Verify your email";
    call("update", { oobCode: code }).then(function (b) { done("Your email address " + b.email + " has been verified."); }, fail);
  } else if (mode === "verifyAndChangeEmail") {
    document.getElementById("title").textContent = "Change your email";
    call("update", { oobCode: code }).then(function (b) { done("Your sign-in email address is now " + b.email + "."); }, fail);
  } else if (mode === "resetPassword") {
    document.getElementById("title").textContent = "Reset your password";
    call("resetPassword", { oobCode: code }).then(function (b) {
      status.textContent = "";
      document.getElementById("email").textContent = b.email;
      var form = document.getElementById("reset");
      form.hidden = false;
      form.addEventListener("submit", function (ev) {
        ev.preventDefault();
        call("resetPassword", { oobCode: code, newPassword: document.getElementById("newPassword").value }).then(function () {
          form.hidden = true;
          done("Your password has been changed. You can now sign in with your new password.");
        }, fail);
      });
    }, fail);
  } else {
    fail(new Error("UNKNOWN_MODE"));
    status.textContent = "This link is not a known account action.";
  }
})();
</script></body></html>`;
}
