// Every unit test starts with the configuration globals in place, as the client does.
import './shell/config';
