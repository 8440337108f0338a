// Subsystems beyond the shell, each publishing its entry points.
import './updates';
