/*
 * Builds the linking pages as complete HTML strings; setting the status and headers is left to the
 * callers. Each exported builder writes a body and hands it to one shared shell, which adds the
 * head, the styles and the escaped title. The shell inserts the body as it stands, so a builder
 * must escape the values it puts in. Hidden inputs carry the flow from post to post: first the
 * address and link code, later the sign-in's id. In the two LinkedIn sign-in steps a "step" value
 * tells the submit handler whether to start or finish.
 */
import { escapeHtml } from './html';
import type { ProfileFields } from './profile-form';

/**
 * Sent inside the page itself, so no stylesheet request is needed. It enters the style element
 * unescaped and must therefore stay a constant, without request data.
 */
const STYLE = `
  body { font: 16px/1.45 -apple-system, system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #1d1d1f; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.4rem; margin: 0.5rem 0 1rem; }
  label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
  input[type=text], input[type=url] { box-sizing: border-box; width: 100%; padding: 0.6rem; font: inherit;
    border: 1px solid #c6c8cf; border-radius: 0.5rem; background: #fff; }
  .hint { color: #5f6270; font-size: 0.9rem; margin: 0.2rem 0 0; }
  .problems { background: #fdecec; color: #9b1c1c; border-radius: 0.5rem; padding: 0.75rem 1rem; }
  .problems p { margin: 0.2rem 0; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.8rem; font: inherit; font-weight: 600; color: #fff;
    background: #0a66c2; border: 0; border-radius: 1.5rem; }
  .person { display: flex; align-items: center; gap: 0.9rem; margin: 1rem 0; }
  .person img { width: 4rem; height: 4rem; border-radius: 50%; object-fit: cover; background: #dfe1e6; }
  .person strong { display: block; font-size: 1.1rem; }
`;

/**
 * The title is plain text and escaped here; the body is markup already, so raw text passed in it
 * would be read as tags. The no-referrer tag keeps the page's own address out of requests it
 * causes; on the profile step that address holds the sign-in's id in ?s=.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * One answer for every refused link (missing, unknown, used, expired or someone else's code),
 * so that the page tells nobody whether an address has an account.
 */
export function refusalPage(): string {
  // Takes no arguments, so a caller has no way to let the reason show. The last paragraph also
  // serves someone who sends the profile step again after success: the sign-in is dropped by then,
  // and the answer is this page.
  return page(
    'Link not valid',
    `<h1>This link can't be used</h1>
<p>The link is not valid: it has expired or has already been used.</p>
<p>If you have just finished linking your account, return to the app and tap Next. Otherwise go back to the app and tap "Add your LinkedIn" again to get a new link.</p>`,
  );
}

/**
 * No problems gives an empty string, so no empty red box appears. The alert role lets screen
 * readers announce the messages.
 */
const problemList = (problems: string[]) =>
  problems.length === 0
    ? ''
    : `<div class="problems" role="alert">${problems.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</div>`;

export interface FormPageInput {
  email: string;
  /**
   * Goes into the hidden ml input, so that the next post carries the link code again.
   */
  code: string;
  /**
   * The values as typed, not yet escaped; the page escapes them when it fills the inputs.
   */
  fields: ProfileFields;
  problems: string[];
}

/** The stand-in for LinkedIn's sign-in on this machine: the person types what LinkedIn would tell us. */
export function profileFormPage({ email, code, fields, problems }: FormPageInput): string {
  // One name serves as input id, label target, posted field name and key into the typed values, so
  // "role" shows fields.role and posts as role. The extra attributes go in unescaped and must be
  // literals.
  const field = (name: keyof ProfileFields, label: string, type: 'text' | 'url', extra = '') =>
    `<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" type="${type}" value="${escapeHtml(fields[name])}"${extra}>`;
  // The file input needs the multipart encoding; a plain form would send only the file's name. A
  // browser does not refill a file input, so after a refusal the picture has to be chosen again.
  // The maxlength values repeat the limits in checkProfileFields (80, 80, 120, 400) and should
  // change with them; the server's check is the one that decides.
  return page(
    'Continue with LinkedIn',
    `<h1>Continue with LinkedIn</h1>
<p>Linking the account of <strong>${escapeHtml(email)}</strong>. Tell us what your LinkedIn profile shows.</p>
${problemList(problems)}
<form method="post" action="./" enctype="multipart/form-data">
<input type="hidden" name="e" value="${escapeHtml(email)}">
<input type="hidden" name="ml" value="${escapeHtml(code)}">
${field('first_name', 'First name', 'text', ' required maxlength="80" autocomplete="given-name"')}
${field('second_name', 'Surname', 'text', ' required maxlength="80" autocomplete="family-name"')}
${field('role', 'Role', 'text', ' maxlength="120" autocomplete="organization-title"')}
${field('linkedin_url', 'LinkedIn profile address', 'url', ' required maxlength="400" placeholder="https://www.linkedin.com/in/your-name"')}
<label for="picture">Profile picture (optional)</label>
<input id="picture" name="picture" type="file" accept="image/jpeg,image/png,image/webp">
<p class="hint">JPEG, PNG or WebP, at most 2 MB.</p>
<button type="submit">Continue with LinkedIn</button>
</form>`,
  );
}

export function donePage(): string {
  return page(
    'All set',
    `<h1>You're all set</h1>
<p>Your LinkedIn account is linked. Return to the app and tap Next.</p>`,
  );
}

/** The first step with LinkedIn: says whose account is linked and what LinkedIn will tell us. */
export function signInStartPage({ email, code }: { email: string; code: string }): string {
  // The names e, ml and step are the ones the submit handler reads, and "start" leads it to start
  // the sign-in. The form has no enctype, so it arrives URL-encoded, the only encoding that
  // handler accepts.
  return page(
    'Continue with LinkedIn',
    `<h1>Continue with LinkedIn</h1>
<p>Linking the account of <strong>${escapeHtml(email)}</strong>.</p>
<p>You sign in at LinkedIn, which tells us your name and your profile picture. Then you can add your role and the address of your LinkedIn profile.</p>
<form method="post" action="./">
<input type="hidden" name="e" value="${escapeHtml(email)}">
<input type="hidden" name="ml" value="${escapeHtml(code)}">
<input type="hidden" name="step" value="start">
<button type="submit">Sign in with LinkedIn</button>
</form>`,
  );
}

export interface ProfileStepInput {
  /**
   * The id of the recorded sign-in. It is not enough alone: the server also looks for the cookie
   * of the browser that started it.
   */
  signIn: string;
  name: string;
  /** Address of the picture LinkedIn gave; empty for none. */
  pictureUrl: string;
  /**
   * On first showing, the role the account already holds, or empty; after a refused post, what was
   * typed. The profile address follows the same rule.
   */
  role: string;
  profileUrl: string;
  problems: string[];
}

/** After LinkedIn's sign-in: what LinkedIn does not tell us, both optional. */
export function profileStepPage({ signIn, name, pictureUrl, role, profileUrl, problems }: ProfileStepInput): string {
  // The alt text is empty because the name stands right beside the picture, so a screen reader
  // need not announce it twice.
  const picture = pictureUrl === '' ? '' : `<img src="${escapeHtml(pictureUrl)}" alt="">`;
  // Only the sign-in's id goes back, not the address or link code: the server reads those from its
  // own record, so the form cannot swap them. From /linkedin/profile, the action "./" resolves to
  // /linkedin/.
  return page(
    'Almost done',
    `<h1>Almost done</h1>
<div class="person">${picture}<div><strong>${escapeHtml(name)}</strong>Signed in with LinkedIn</div></div>
${problemList(problems)}
<form method="post" action="./">
<input type="hidden" name="s" value="${escapeHtml(signIn)}">
<input type="hidden" name="step" value="profile">
<label for="role">Role (optional)</label>
<input id="role" name="role" type="text" value="${escapeHtml(role)}" maxlength="120" autocomplete="organization-title">
<p class="hint">What you do, as other guests will see it.</p>
<label for="linkedin_url">LinkedIn profile address (optional)</label>
<input id="linkedin_url" name="linkedin_url" type="url" value="${escapeHtml(profileUrl)}" maxlength="400" placeholder="https://www.linkedin.com/in/your-name">
<p class="hint">On LinkedIn: your profile, then "Contact info". Leave it empty to skip; other guests then see no link to your profile.</p>
<button type="submit">Finish</button>
</form>`,
  );
}

/** A sign-in at LinkedIn that did not get through; nothing was written and the link stays usable. */
export function signInFailedPage(heading: string, text: string): string {
  // Both arguments are plain text, so markup in them would show as typed. The caller picks the
  // matching HTTP status.
  return page(
    'Not linked',
    `<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>
<p>Nothing was changed. Go back to the app and tap "Add your LinkedIn" to try again.</p>`,
  );
}

/** More requests from one network address than the page takes in a while. */
export function tooManyRequestsPage(retryAfterSeconds: number): string {
  // Rounded up so that nobody is told to return too early: 60 seconds gives 1 minute, 61 gives 2.
  // The lower bound of 1 avoids "0 minutes" when no time is left.
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return page(
    'Try again later',
    `<h1>Too many attempts</h1>
<p>This page has been asked too often from your network. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.</p>`,
  );
}

/** A post that is not the form as the page sends it (cut off, malformed, extra files). */
export function unreadableFormPage(): string {
  return page(
    'Form not received',
    `<h1>The form did not arrive whole</h1>
<p>Please go back, check what you entered and send the form again.</p>`,
  );
}
