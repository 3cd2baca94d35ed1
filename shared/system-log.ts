/**
 * The system log as every service is handed it: one function taking the level, the
 * source, the message and the context. Types only, so that any layer (the shell
 * included) can name it without reaching the logger and what it imports.
 */

/** The levels a system-log line is written at, spelled as the file and the pages read them. */
export type SystemLogLevel = 'info' | 'warning' | 'error';

/** Writes one line to the system log; never throws for a line it could not write. */
export type SystemLogSink = (level: SystemLogLevel, source: string, message: string, context?: Record<string, unknown>) => void;
