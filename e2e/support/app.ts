// Moved to testkit/: kept as a re-export while other branches move their imports over.
export * from '../../testkit/app.ts';
export { createUser, type TestUser } from '../../testkit/backend.ts';
