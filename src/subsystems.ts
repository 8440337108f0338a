// Subsystems beyond the shell, each publishing its entry points.
import './updates';
import './contacts/phone-codes';
import './contacts/contacts';
import './contacts/new-chat';
