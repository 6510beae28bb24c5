// The user-pool library and what the app builds on it, as the one module the identity client loads
// on demand. Loaded as two modules, the bundler would put the library in a chunk of its own behind
// a small entry chunk, which the browser finds only once that entry has arrived and been read.
export * as library from 'amazon-cognito-identity-js';
export { revokeInBackground } from './background-revocation';
