import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountBySub } from '../events/accounts';
import type { LinkCodeOwner } from '../events/link-codes';
import { readFormSubmission, type FormSubmission } from './form-submission';
import { findUsableLinkCode } from './link-code-lookup';
import { linkAccount } from './link-account';
import { donePage, profileFormPage, refusalPage, unreadableFormPage } from './pages';
import { acceptedPictureTypes, sniffPictureType } from './picture-type';
import { checkProfileFields, emptyProfileFields, type ProfileFields } from './profile-form';

/** A link whose code checked out: who it is for. */
export interface ValidLink {
  email: string;
  code: string;
  owner: LinkCodeOwner;
}

/**
 * How the linking page learns who the person is on LinkedIn. The local stand-in asks with a form;
 * the LinkedIn sign-in sends the browser to LinkedIn and reads the profile when LinkedIn sends it
 * back. Both finish through `linkAccount`.
 */
export interface SignInMethod {
  /** Answers a valid link. */
  begin(request: FastifyRequest, reply: FastifyReply, link: ValidLink): Promise<FastifyReply>;
  /** Answers what the person sends back from the pages of this method (POST /linkedin/). */
  submit(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** Further addresses under /linkedin/ the method answers (the provider's callback). */
  routes?(app: FastifyInstance): void;
}

/** The linking page's content security policy, opened only as far as a page needs. */
export function pageSecurityPolicy({ formTargets = "'self'", images = "'none'" } = {}): string {
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${images}; form-action ${formTargets}; frame-ancestors 'none'; base-uri 'none'`;
}

export const html = (reply: FastifyReply, status: number, body: string) =>
  reply.status(status).type('text/html; charset=utf-8').send(body);

export const refuse = (reply: FastifyReply) => html(reply, 403, refusalPage());

function fieldsOf(account: { first_name: string; second_name: string; role: string; linkedin_url: string }): ProfileFields {
  return {
    first_name: account.first_name,
    second_name: account.second_name,
    role: account.role,
    linkedin_url: account.linkedin_url,
  };
}

/** On this machine: a form in place of LinkedIn, where the person types what LinkedIn would tell us. */
export const standInSignIn: SignInMethod = {
  async begin(request, reply, link) {
    // Someone linking again sees what their account holds now.
    const account = await findAccountBySub(request.server.db, link.owner.sub);
    const fields = account ? fieldsOf(account) : emptyProfileFields;
    return html(reply, 200, profileFormPage({ email: link.email, code: link.code, fields, problems: [] }));
  },

  async submit(request, reply) {
    if (!request.isMultipart()) return refuse(reply);
    let form: FormSubmission;
    try {
      form = await readFormSubmission(request);
    } catch (err) {
      // Only the body's shape can fail here: a cut-off or malformed body, or more parts than the form has.
      const status = (err as { statusCode?: number }).statusCode === 413 ? 413 : 400;
      return html(reply, status, unreadableFormPage());
    }
    const { db, config } = request.server;
    if (!(await findUsableLinkCode(db, { email: form.email, code: form.code }))) return refuse(reply);

    const problems: string[] = [];
    const check = checkProfileFields(form.fields);
    if (!check.ok) problems.push(...check.problems);
    if (form.overlong) problems.push('Some of what you typed is too long.');
    if (form.pictureTooLarge) problems.push('The picture is larger than 2 MB; please choose a smaller one.');
    const pictureType = form.picture ? sniffPictureType(form.picture.bytes) : undefined;
    if (form.picture) {
      // The declared type must name a picture format and the bytes must really be one; the stored
      // type is the one the bytes show.
      const declared = form.picture.declaredType.toLowerCase();
      if (!pictureType || !(acceptedPictureTypes as readonly string[]).includes(declared)) {
        problems.push('The picture must be a JPEG, PNG or WebP image.');
      }
    }
    if (problems.length > 0 || !check.ok) {
      const status = form.pictureTooLarge ? 413 : 400;
      return html(reply, status, profileFormPage({ email: form.email, code: form.code, fields: form.fields, problems }));
    }

    const outcome = await linkAccount(db, config, {
      email: form.email,
      code: form.code,
      profile: check.profile,
      picture: form.picture && pictureType ? { bytes: form.picture.bytes, type: pictureType } : undefined,
    });
    if (outcome.kind === 'refused') return refuse(reply);
    if (outcome.kind === 'email-taken') {
      return html(reply, 409, profileFormPage({
        email: form.email,
        code: form.code,
        fields: form.fields,
        problems: ['This e-mail address already belongs to another account. Please contact the organisers.'],
      }));
    }
    return html(reply, 200, donePage());
  },
};
