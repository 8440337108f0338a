// Shared services published for every subsystem.
