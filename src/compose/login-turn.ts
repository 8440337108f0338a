// The count of this page's sign-outs, for the sends and sweeps: work begun under one login compares
// it before each step that stores or sends, and stops once it changed.
export { loginTurn } from '../shell/login-turn';
