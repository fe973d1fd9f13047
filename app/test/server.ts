/**
 * The real service for the app's tests: started on port 0 with a temporary data folder, in test
 * mode, plus the account steps tests need (sign up through the picture and SMS codes, make
 * friends, call an operation, open a plain socket as a second party).
 */
export { startServer, signUp, makeFriends, api, openSocket, nextMobile } from '../../server/test/helpers';
export type { TestServer, TestUser, TestSocket, Wrapper } from '../../server/test/helpers';
