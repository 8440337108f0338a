// Installs the log ring first; filled in once the ring exists.
