import type { Generated } from 'kysely';

/** Tables of the local user pool. */
export interface IdentityTables {
  identity_signing_keys: {
    kid: string;
    /** PKCS#8 PEM of the RSA private key; the pool's own secret, never sent or logged. */
    private_pem: string;
    /** JWK of the public half, as published at the pool's jwks.json. */
    public_jwk: string;
    created_at: number;
  };
  identity_users: {
    /** Generated UUID; also the name the pool uses for the user in SRP and tokens. */
    sub: string;
    /** The e-mail address exactly as signed up with: the sign-in name. */
    username: string;
    email: string;
    email_verified: number;
    status: UserStatus;
    /** SRP salt and verifier (hex); the password itself is never kept. */
    srp_salt: string;
    srp_verifier: string;
    created_at: number;
    updated_at: number;
    /** Standard attributes the user may write themselves; '' when not set. */
    name: Generated<string>;
    given_name: Generated<string>;
    family_name: Generated<string>;
    /** A new e-mail address waiting for its code; `email` stays the address in use until then. */
    pending_email: Generated<string | null>;
  };
  /** Membership of users in the pool's groups; id tokens list them as `cognito:groups`. */
  identity_user_groups: {
    user_sub: string;
    group_name: string;
    created_at: number;
  };
  identity_refresh_tokens: {
    /** Also the origin_jti claim of every token issued from this refresh token. */
    id: string;
    /** SHA-256 of the opaque token handed to the client. */
    token_hash: string;
    user_sub: string;
    client_id: string;
    /** Seconds since the epoch of the sign-in this token continues. */
    auth_time: number;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  identity_codes: {
    user_sub: string;
    purpose: CodePurpose;
    /** HMAC-SHA256 of the code under code_salt. */
    code_hash: string;
    code_salt: string;
    failed_attempts: number;
    /** When the last wrong guess came; the attempt limit lifts a while after it. */
    last_failed_at: number;
    expires_at: number;
    created_at: number;
    /** Codes sent for this user and purpose since send_window_started_at. */
    sends_in_window: number;
    send_window_started_at: number;
  };
  identity_outbox: {
    id: GeneratedId;
    recipient: string;
    subject: string;
    body: string;
    code: string;
    sent_at: number;
  };
  identity_signin_failures: {
    /** The user's sub, or "name:" + the name typed for a name the pool does not know. */
    user_key: string;
    failures: number;
    last_failure_at: number;
  };
  identity_auth_challenges: {
    /** SHA-256 of the Session text handed to the client. */
    session_hash: string;
    challenge: 'PASSWORD_VERIFIER' | 'NEW_PASSWORD_REQUIRED';
    user_key: string;
    /** Null for a name the pool does not know: the challenge is answered, and always fails. */
    user_sub: string | null;
    user_id_for_srp: string;
    secret_block_hash: string;
    srp_a: string;
    srp_b_secret: string;
    srp_b_public: string;
    expires_at: number;
  };
}

export type UserStatus = 'UNCONFIRMED' | 'CONFIRMED' | 'FORCE_CHANGE_PASSWORD';
/** `email`: the code that verifies the account's e-mail address, or a new one waiting in `pending_email`. */
export type CodePurpose = 'signup' | 'reset' | 'email';

type GeneratedId = Generated<number>;
