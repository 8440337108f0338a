// Everything the stored-login chat list needs beyond the entry page's code, loaded as one chunk
// (beside the texts of the language in use): the shared services first, as they publish what the
// subsystems call, then the update loop, the lists, bubbles and chat pane, and the composer's send
// path. The other subsystems load when first needed (subsystems.ts).
import './shell/services';
import './updates';
import './updates/incoming';
import './updates/redecrypt';
import './updates/receipts';
import './updates/alerts';
import './updates/reactions';
import './chats/chat-list';
import './chats/bubbles';
import './chats/media';
import './chats/history';
import './chats/insertion';
import './chats/composer-helpers';
import './chats/chat-pane';
import './chats/group-presence';
import './chats/open-chat';
import './chats/reactions';
import './chats/deletion';
import './chats/redraw';
import './compose/send';
import './compose/composer';
import './subsystem-loaders';
// Small files that several later subsystems import, kept in this chunk though it uses nothing of
// them: a later chunk's imports are then all in place before it loads, so the only fetch of it
// that can fail is its own, which a fresh address mends (vite.config.ts keeps them here).
import './platform/native-store';
import './platform/phone-files';
import './platform/capture-stand-ins';
import './shell/version-wait';
import './gallery/scrollbar';
import './compose/recorder';
