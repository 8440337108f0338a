// Counts the sign-outs of this page. Work begun under one login (a sweep, a send) compares it before
// each step that stores or sends, and stops once it changed: the user it was for is gone, and what
// it holds is that user's, never the next login's.
import { onSignOut } from '../shell/sign-out';

let turn = 0;

export function loginTurn(): number {
  return turn;
}

onSignOut('login-turn', () => {
  turn++;
});
