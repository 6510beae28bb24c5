/** What a LinkedIn sign-in (or the local stand-in form) tells us about the person. */
export interface LinkedProfile {
  firstName: string;
  surname: string;
  role: string;
  profileUrl: string;
}

/** The form's fields as typed, kept so that a refused form can be shown again filled in. */
export interface ProfileFields {
  first_name: string;
  second_name: string;
  role: string;
  linkedin_url: string;
}

export const emptyProfileFields: ProfileFields = { first_name: '', second_name: '', role: '', linkedin_url: '' };

export type ProfileCheck = { ok: true; profile: LinkedProfile } | { ok: false; problems: string[] };

// Control characters would end up in other people's lists and in headers of nothing good.
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkText(label: string, value: string, max: number, required: boolean, problems: string[]): string {
  const text = value.trim();
  if (required && text === '') problems.push(`Please enter your ${label}.`);
  else if (text.length > max) problems.push(`Your ${label} can be at most ${max} characters long.`);
  else if (CONTROL.test(text)) problems.push(`Your ${label} contains characters that cannot be used.`);
  return text;
}

/** Checks a LinkedIn profile address: an absolute https address, with no user name or password in it. */
export function checkProfileUrl(value: string): string | undefined {
  const text = value.trim();
  if (text.length > 400 || CONTROL.test(text) || /\s/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export function checkProfileFields(fields: ProfileFields): ProfileCheck {
  const problems: string[] = [];
  const firstName = checkText('first name', fields.first_name, 80, true, problems);
  const surname = checkText('surname', fields.second_name, 80, true, problems);
  const role = checkText('role', fields.role, 120, false, problems);
  let profileUrl = '';
  if (fields.linkedin_url.trim() === '') problems.push('Please enter the address of your LinkedIn profile.');
  else {
    profileUrl = checkProfileUrl(fields.linkedin_url) ?? '';
    if (profileUrl === '') {
      problems.push('The profile address must be a full https:// address, like https://www.linkedin.com/in/your-name.');
    }
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, profile: { firstName, surname, role, profileUrl } };
}

/** A profile address on LinkedIn's own host (linkedin.com or one of its country hosts). */
export function checkLinkedInProfileUrl(value: string): string | undefined {
  const href = checkProfileUrl(value);
  if (!href) return undefined;
  const host = new URL(href).hostname;
  return host === 'linkedin.com' || host.endsWith('.linkedin.com') ? href : undefined;
}

export type ProfileStepCheck = { ok: true; role: string; profileUrl: string } | { ok: false; problems: string[] };

/** The step after LinkedIn's sign-in: a role and a profile address, both optional. */
export function checkProfileStep(fields: { role: string; linkedin_url: string }): ProfileStepCheck {
  const problems: string[] = [];
  const role = checkText('role', fields.role, 120, false, problems);
  let profileUrl = '';
  if (fields.linkedin_url.trim() !== '') {
    profileUrl = checkLinkedInProfileUrl(fields.linkedin_url) ?? '';
    if (profileUrl === '') {
      problems.push('The profile address must be a LinkedIn address, like https://www.linkedin.com/in/your-name, or empty.');
    }
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, role, profileUrl };
}
