// The sign-in forms, the calling-code picker of their phone field and their texts in every
// language (the forms show before the texts of the language in use are in): one chunk.
import texts from '../resources/i18n/signin.json';
import { addTranslations } from './shell/i18n';
import { signInCodeRan } from './shell/first-screen';
import './contacts/phone-codes';
import { initSignInForms } from './contacts/signin';

export { initSignInForms };

addTranslations([texts]);
signInCodeRan(initSignInForms);
