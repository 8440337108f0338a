// The chat menu actions, the settings pages, group creation, onboarding, account deletion and the
// address-book sync, loaded with the other subsystems.
import './chat-actions';
import './settings-pages';
import './account';
import './profile';
import './groups';
import './onboarding';
import './address-book';
