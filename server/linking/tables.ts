/**
 * Tables of the linking page. A sign-in at the provider spans several requests (start, the
 * provider's callback, the profile step), possibly on different server processes, so what it
 * carries between them is kept here and in the browser's cookie, never in one process's memory.
 */
export interface LinkingTables {
  linking_sign_ins: {
    /** Random; names the sign-in in the profile step's form. */
    id: string;
    /** SHA-256 of the `state` sent to the provider. */
    state_hash: string;
    /** SHA-256 of the browser's cookie: only the browser that started may go on. */
    browser_hash: string;
    /** The link's e-mail address as given, and the SHA-256 of its code (the code itself is not kept). */
    email: string;
    code_hash: string;
    /** '' when the provider's discovery document does not advertise it. */
    nonce: string;
    code_verifier: string;
    created_at: number;
    expires_at: number;
    /** Set when the provider's callback took this sign-in: a state is answered once. */
    called_back_at: number | null;
    /** Set when the provider vouched for the person; the names and picture below are then theirs. */
    signed_in_at: number | null;
    first_name: string;
    second_name: string;
    /** The provider's picture as fetched, kept until the account is written; null for none. */
    picture: Buffer | null;
    picture_type: string;
  };
}
