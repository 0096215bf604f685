// The demo site's sign-in: a POST form that sets a session cookie, and a page
// that greets whoever it belongs to. Sessions live in this process only.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIGN_IN_PATH = '/sign-in';
export const WELCOME_PATH = '/welcome';
export const SIGN_IN_COOKIE = 'demo_sign_in';
/** Bodies past this size are refused: the form has two short fields. */
const MAX_BODY = 16 * 1024;

const sessions = new Map<string, string>();

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function html(res: ServerResponse, status: number, title: string, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/style.css">
</head>
<body>
<header><h1>${title}</h1></header>
<main>${body}</main>
</body>
</html>
`);
}

function signInForm(res: ServerResponse, problem: string | null, status = 200): void {
  html(
    res,
    status,
    'Sign in',
    `${problem ? `<p class="problem" id="problem">${escapeHtml(problem)}</p>` : ''}
<form id="sign-in" method="post" action="${SIGN_IN_PATH}" class="form">
  <label>Name <input id="name" name="name" autocomplete="username" required maxlength="60"></label>
  <label>Password <input id="password" name="password" type="password" autocomplete="current-password" required></label>
  <button id="submit" type="submit">Sign in</button>
</form>
<p class="note">Any name and any password sign in; the server remembers you with a session cookie.</p>
<p><a class="back" href="/">Back to the demo</a></p>`,
  );
}

function sessionOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === SIGN_IN_COOKIE && value) return sessions.get(value) ?? null;
  }
  return null;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** Answers the sign-in routes; false when the request is not one of them. */
export async function handleSignInRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
  if (path === WELCOME_PATH) {
    const name = sessionOf(req);
    if (name === null) {
      res.writeHead(303, { Location: SIGN_IN_PATH, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    html(
      res,
      200,
      'Welcome',
      `<p id="greeting">Hello, ${escapeHtml(name)}!</p>
<p class="note">You are signed in: this page knows you by your session cookie.</p>
<p><a class="back" href="/">Back to the demo</a></p>`,
    );
    return true;
  }
  if (path !== SIGN_IN_PATH) return false;
  if (req.method === 'GET' || req.method === 'HEAD') {
    signInForm(res, null);
    return true;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'GET, POST' });
    res.end();
    return true;
  }
  const body = await readBody(req);
  if (body === null) {
    signInForm(res, 'That form was too large.', 413);
    return true;
  }
  const form = new URLSearchParams(body);
  const name = (form.get('name') ?? '').trim();
  if (name === '' || (form.get('password') ?? '') === '') {
    signInForm(res, 'Enter a name and a password.', 400);
    return true;
  }
  const id = randomBytes(18).toString('base64url');
  sessions.set(id, name.slice(0, 60));
  res.writeHead(303, {
    Location: WELCOME_PATH,
    'Set-Cookie': `${SIGN_IN_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
    'Cache-Control': 'no-store',
  });
  res.end();
  return true;
}
