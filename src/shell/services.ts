// Shared services published for every subsystem.
import './helpers';
import './formatters';
import './download';
import './picture';
import './dialog';
