// Everything the entry page does not need before its first screen, loaded as one chunk: the rest of
// the texts first, then the shared services, as they publish what the subsystems call, then the
// subsystems.
import './shell/translations-rest';
import './shell/services';
import './subsystems';
