// The media viewer, the Media tab, file saving and their input handling, as the one module that
// loads them later: a single import, so a try after a failed fetch asks for one file again.
import './index';

export * from './controllers';
