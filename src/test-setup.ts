// Every unit test starts with the configuration globals in place, as the client does.
import './shell/config';
// All texts, as the client has them once its main modules are in (not in the server's tests).
if (typeof window !== 'undefined') await import('./shell/translations-rest');
