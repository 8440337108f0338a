// The log ring wraps the console before any other module logs.
import './logring';
