// Server updates: loading this module publishes the poll, the dispatcher and the preview builder.
import './records';
import './dispatch';
import './poll';
