// The page a reset mail links to: a small self-contained form (no external resources)
// where the member sets a new password. The token stays in the page's address and is
// read by the inline script; it is never written into the HTML.
import { createHash } from "node:crypto";
import { API, Texts } from "@kestrio/protocol";
import type { FastifyInstance } from "fastify";

/**
 * Built once when the module loads, because CSP below hashes this exact text; a value that varied
 * per request would no longer match the hash and the browser would refuse to run the script.
 * JSON.stringify turns the shared texts and the path into quoted literals. Without a token the
 * function returns before the submit handler is attached. The last then follows the catch, so the
 * button is enabled again after success and failure alike.
 */
const SCRIPT = `
(function () {
  var form = document.getElementById("form");
  var input = document.getElementById("password");
  var button = document.getElementById("save");
  var message = document.getElementById("message");
  var token = new URLSearchParams(location.search).get("token");
  function show(text, ok) {
    message.textContent = text;
    message.className = ok ? "ok" : "error";
  }
  if (!token) {
    form.hidden = true;
    show(${JSON.stringify(Texts.badResetLink)}, false);
    return;
  }
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    button.disabled = true;
    show("", true);
    fetch(${JSON.stringify(API.resetConfirm)}, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: token, password: input.value })
    })
      .then(function (res) {
        return res.json().then(function (body) {
          if (res.ok) {
            form.hidden = true;
            show("Your password has been changed. You can now sign in with your new password.", true);
          } else {
            show(body && body.error && body.error.message ? body.error.message : ${JSON.stringify(Texts.unavailable)}, false);
          }
        });
      })
      .catch(function () {
        show(${JSON.stringify(Texts.unavailable)}, false);
      })
      .then(function () {
        button.disabled = false;
      });
  });
})();
`;

/**
 * Hashed for the policy as well, so rules belong in this string: a style attribute on an element
 * is not covered by the hash and would be ignored.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f5ff; color: #1d1d1f; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 1.4rem; margin: 0 0 24px; }
  label { display: block; font-weight: 600; margin-bottom: 8px; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 1rem; border: 1px solid #b8bccc; border-radius: 8px; background: #fff; }
  button { margin-top: 16px; width: 100%; padding: 12px; font-size: 1rem; border: 0; border-radius: 8px; background: #1f3b8f; color: #fff; }
  button:disabled { opacity: 0.6; }
  #message { margin-top: 16px; }
  .error { color: #b00020; }
  .ok { color: #1b5e20; }
`;

/**
 * STYLE and SCRIPT touch their tags because the browser hashes everything between them; one added
 * space or newline would block the block. The script comes last in the body so that the elements
 * it looks up by id already exist.
 */
const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password – kestrio</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Reset your password</h1>
<form id="form">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<button id="save" type="submit">Save password</button>
</form>
<p id="message" role="status"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

function sha256(text: string): string {
  // Policy hash sources take the digest in base64, not hex; update() reads the string as UTF-8,
  // the charset the page is sent in.
  return createHash("sha256").update(text).digest("base64");
}

/**
 * form-action, base-uri and frame-ancestors do not fall back to default-src, so each is named. The
 * form still works under form-action 'none' because the script cancels the submit and uses fetch,
 * which connect-src 'self' allows.
 */
const CSP = [
  "default-src 'none'",
  `script-src 'sha256-${sha256(SCRIPT)}'`,
  `style-src 'sha256-${sha256(STYLE)}'`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function registerResetPage(app: FastifyInstance): void {
  app.get(API.resetPage, async (_request, reply) => {
    // The page's address holds the token, so no-referrer keeps it out of the Referer header of
    // requests the page makes.
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", CSP);
    return HTML;
  });
}
